// Reads an endpoint's form fields (strings from a query or a form body, or JSON values) into the
// types its schema names, refusing what does not fit with the same Chinese texts everywhere.
import type { TObject, TSchema } from '@velmora/contracts/schemas/fields';
import Value from 'typebox/value';
import { ApiError } from './envelope.ts';
import { CODE_REFUSED } from '@velmora/contracts';

type Raw = Record<string, unknown>;
type Field = TSchema & {
  type?: string;
  title?: string;
  enum?: unknown[];
  default?: unknown;
  maxLength?: number;
  minLength?: number;
  minimum?: number;
  maximum?: number;
  pattern?: string;
  contentSchema?: TSchema;
  'x-raw'?: boolean;
};

/**
 * Internal signal that unwinds from the nested readers to `formReader`, which turns it into a
 * returned `ApiError`; an error of another class is rethrown there.
 */
class Refused {
  constructor(readonly msg: string) {}
}
const no = (msg: string): never => {
  throw new Refused(msg);
};

/**
 * At most 15 digits, so the value stays below 2^53 and `Number` converts it exactly.
 */
const INT = /^-?\d{1,15}$/;
const NUM = /^-?(\d{1,15})(\.\d{1,15})?$/;

function readString(f: Field, label: string, v: string): unknown {
  if (f.maxLength !== undefined && v.length > f.maxLength) no(`${label}太长了`);
  if (f.minLength !== undefined && v.length < f.minLength) no(`${label}太短了`);
  if (f.pattern && !pattern(f.pattern).test(v)) no(`${label}含有不能使用的字符`);
  if (f.enum && !f.enum.includes(v)) no(`${label}不正确`);
  // The field carries JSON text: the length, pattern and enum checks above see the text, while the
  // handler gets the parsed value once it fits `contentSchema`.
  if (f.contentSchema) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(v);
    } catch {
      no(`${label}格式不正确`);
    }
    if (!Value.Check(f.contentSchema, parsed)) no(`${label}格式不正确`);
    return parsed;
  }
  return v;
}

/**
 * Compiled once per pattern text and shared by the readers; without the `g` flag, `test` keeps no
 * position between calls.
 */
const patterns = new Map<string, RegExp>();
const pattern = (p: string) => patterns.get(p) ?? patterns.set(p, new RegExp(p, 'u')).get(p)!;

function readNumber(f: Field, label: string, v: string): number {
  if (!(f.type === 'integer' ? INT : NUM).test(v)) no(`${label}格式不正确`);
  const n = Number(v);
  // An enum replaces the range check: `minimum` and `maximum` are not looked at when both are
  // given.
  if (f.enum) {
    if (!f.enum.includes(n)) no(`${label}不正确`);
  } else if ((f.minimum !== undefined && n < f.minimum) || (f.maximum !== undefined && n > f.maximum)) no(`${label}超出范围`);
  return n;
}

/**
 * Numbers and booleans from a JSON body go through `String` first, so `5` and `"5"` read alike.
 * Blank input gives undefined, which `formReader` treats as a field not sent; with `x-raw`, spaces
 * count as content.
 */
function readField(f: Field, label: string, raw: unknown): unknown {
  if (Array.isArray(raw)) no(`${label}只能填写一个`);
  if (raw !== null && typeof raw === 'object') no(`${label}格式不正确`);
  let v = String(raw);
  if (!f['x-raw']) v = v.trim();
  if (v === '') return undefined;
  switch (f.type) {
    case 'integer':
    case 'number':
      return readNumber(f, label, v);
    case 'boolean':
      if (v === 'true' || v === '1') return true;
      if (v === 'false' || v === '0') return false;
      return no(`${label}格式不正确`);
    default:
      return readString(f, label, v);
  }
}

export type FormReader = (raw: unknown) => { value: Raw } | { error: ApiError };

/** The reader of one endpoint's fields: fields it does not name are dropped. */
export function formReader(schema: TObject): FormReader {
  const props = Object.entries(schema.properties as Record<string, Field>);
  const required = new Set(schema.required ?? []);
  return (input) => {
    const raw = (input && typeof input === 'object' ? input : {}) as Raw;
    const value: Raw = {};
    try {
      for (const [name, f] of props) {
        const label = f.title ?? name;
        // A default is tried before the required check and is stored as it stands, unchecked. With
        // default 10, a blank `limit` gives 10 even if listed as required. The first refusal ends
        // the loop, so one message is reported.
        const v = raw[name] === undefined || raw[name] === null ? undefined : readField(f, label, raw[name]);
        if (v !== undefined) value[name] = v;
        else if (f.default !== undefined) value[name] = f.default;
        else if (required.has(name)) no(`请填写${label}`);
      }
    } catch (err) {
      if (err instanceof Refused) return { error: new ApiError(CODE_REFUSED, err.msg) };
      throw err;
    }
    return { value };
  };
}

// The building blocks of every endpoint's schema: form fields as the app sends them (strings, read
// into numbers, flags and JSON by the server) and the answer's envelope.
import Type, { type Static, type TObject, type TProperties, type TSchema } from 'typebox';

export { Type, type Static, type TSchema, type TObject, type TProperties };

// Control characters are refused in every text: PostgreSQL cannot store U+0000, and none of them
// belongs in a text a person typed. A multi-line text keeps tab, line feed and carriage return.
const LINE = '^[^\\u0000-\\u001F\\u007F]*$';
const LINES = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$';
/** True when `s` has a character no text field takes. */
const LINE_RE = new RegExp(LINE);
const LINES_RE = new RegExp(LINES);
export const hasControl = (s: string, multiline = false): boolean => !(multiline ? LINES_RE : LINE_RE).test(s);

const MAX_TEXT = 10_000;

interface TextOptions {
  max?: number;
  min?: number;
  /** Tab and line breaks allowed. */
  multiline?: boolean;
  /** Kept as sent: no trimming (a password, a token). */
  raw?: boolean;
  default?: string;
  description?: string;
}

/** A text field named `title` in refusals ("请填写手机号"); an empty text counts as missing. */
export const Text = (title: string, o: TextOptions = {}) =>
  Type.String({
    title,
    maxLength: o.max ?? MAX_TEXT,
    ...(o.min !== undefined ? { minLength: o.min } : {}),
    pattern: o.multiline ? LINES : LINE,
    ...(o.raw ? { 'x-raw': true } : {}),
    ...(o.default !== undefined ? { default: o.default } : {}),
    ...(o.description ? { description: o.description } : {}),
  });

interface IntOptions {
  min?: number;
  max?: number;
  default?: number;
  description?: string;
}

/** A whole number sent as its digits. */
export const Int = (title: string, o: IntOptions = {}) =>
  Type.Integer({
    title,
    ...(o.min !== undefined ? { minimum: o.min } : {}),
    ...(o.max !== undefined ? { maximum: o.max } : {}),
    ...(o.default !== undefined ? { default: o.default } : {}),
    ...(o.description ? { description: o.description } : {}),
  });

/** A decimal number sent as its digits. */
export const Num = (title: string, o: IntOptions = {}) =>
  Type.Number({
    title,
    ...(o.min !== undefined ? { minimum: o.min } : {}),
    ...(o.max !== undefined ? { maximum: o.max } : {}),
    ...(o.description ? { description: o.description } : {}),
  });

/** One of the listed texts. */
export const OneOf = <const V extends readonly [string, ...string[]]>(title: string, values: V, o: { default?: V[number]; description?: string } = {}) =>
  Type.Unsafe<V[number]>({ type: 'string', title, enum: [...values], ...(o.default !== undefined ? { default: o.default } : {}), ...(o.description ? { description: o.description } : {}) });

/** One of the listed numbers, sent as its digits. */
export const OneOfInt = <const V extends readonly [number, ...number[]]>(title: string, values: V, o: { default?: V[number] } = {}) =>
  Type.Unsafe<V[number]>({ type: 'integer', title, enum: [...values], ...(o.default !== undefined ? { default: o.default } : {}) });

/** A list or record sent as JSON text in one field. */
export const Json = <S extends TSchema>(title: string, schema: S, o: { max?: number } = {}) =>
  Type.Unsafe<Static<S>>({ type: 'string', title, maxLength: o.max ?? 100_000, contentMediaType: 'application/json', contentSchema: schema });

/** `page` from 1 (0 and below count as 1) and `limit` within bounds. */
export const Paging = (limit: number, maxLimit = 50) => ({
  page: Int('页码', { default: 1, min: -1_000_000, max: 1_000_000 }),
  limit: Int('每页条数', { default: limit, min: 1, max: maxLimit }),
});

export const Nullable = <S extends TSchema>(s: S) => Type.Union([s, Type.Null()]);

/** 0 or 1, as the wire's flags are. */
export const Bit = (description?: string) => Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1], ...(description ? { description } : {}) });

export interface Endpoint<Req extends TProperties = TProperties, Ans extends TSchema = TSchema, Extra extends TProperties = TProperties> {
  method: 'GET' | 'POST';
  /** The request's fields (query for GET, form body for POST). */
  request: TObject<Req>;
  /** The answer's `data`. */
  answer: Ans;
  /** Fields beside `data` at the answer's top level (`count`…). */
  extra: TObject<Extra>;
  summary?: string;
}

const define =
  (method: 'GET' | 'POST') =>
  <Req extends TProperties, Ans extends TSchema, Extra extends TProperties = {}>(request: Req, answer: Ans, o: { extra?: Extra; summary?: string } = {}): Endpoint<Req, Ans, Extra> => ({
    method,
    request: Type.Object(request),
    answer,
    extra: Type.Object(o.extra ?? ({} as Extra)),
    ...(o.summary ? { summary: o.summary } : {}),
  });

/** An endpoint read with GET: its fields come in the query. */
export const get = define('GET');
/** An endpoint that changes something: its fields come as a form body. */
export const post = define('POST');

/** The answer's body with status 200: `code` 0, `msg`, `data` and any extra fields. */
export const envelopeOf = (e: Pick<Endpoint, 'answer' | 'extra'>) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: e.answer, ...e.extra.properties }, { additionalProperties: false });

/** A refusal or a sign-in needed: `code` not 0, `msg` for the user. */
export const Refusal = Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Unknown() });

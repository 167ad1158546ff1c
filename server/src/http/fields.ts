import { hasControl } from '@velmora/contracts/schemas/fields';
import { refuse } from './envelope.ts';

type Raw = Record<string, unknown>;

interface Common {
  /** Name shown in the refusal, e.g. "手机号". Defaults to the field name. */
  label?: string;
}

const MAX_TEXT = 10_000;

/**
 * Typed reads of form fields (query or body). Every bad value is a refusal with a clear message,
 * never an exception that escapes as a 500.
 */
export class Fields {
  constructor(readonly raw: Raw) {}

  has(name: string): boolean {
    const v = this.raw[name];
    return v !== undefined && v !== null && v !== '';
  }

  private one(name: string, label: string): string | undefined {
    const v = this.raw[name];
    if (v === undefined || v === null) return undefined;
    if (Array.isArray(v)) refuse(`${label}只能填写一个`);
    if (typeof v === 'object') refuse(`${label}格式不正确`);
    return String(v);
  }

  str(name: string, opts: Common & { required?: boolean; max?: number; min?: number; trim?: boolean; default?: string } = {}): string {
    const label = opts.label ?? name;
    let v = this.one(name, label);
    if (v !== undefined && opts.trim !== false) v = v.trim();
    if (v === undefined || v === '') {
      if (opts.required) refuse(`请填写${label}`);
      return opts.default ?? '';
    }
    if (v.length > (opts.max ?? MAX_TEXT)) refuse(`${label}太长了`);
    if (hasControl(v, true)) refuse(`${label}含有不能使用的字符`);
    if (opts.min !== undefined && v.length < opts.min) refuse(`${label}太短了`);
    return v;
  }

  int(name: string, opts: Common & { required?: boolean; min?: number; max?: number; default?: number } = {}): number {
    const label = opts.label ?? name;
    const v = this.one(name, label)?.trim();
    if (v === undefined || v === '') {
      if (opts.required || opts.default === undefined) refuse(`请填写${label}`);
      return opts.default;
    }
    if (!/^-?\d{1,15}$/.test(v)) refuse(`${label}格式不正确`);
    const n = Number(v);
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) refuse(`${label}超出范围`);
    return n;
  }

  /** One of the listed values. */
  oneOf<T extends string>(name: string, values: readonly T[], opts: Common & { default?: T } = {}): T {
    const label = opts.label ?? name;
    const v = this.str(name, { label });
    if (v === '' && opts.default !== undefined) return opts.default;
    if (!values.includes(v as T)) refuse(`${label}不正确`);
    return v as T;
  }

  /** A list or record sent as JSON text in one field. */
  json<T = unknown>(name: string, opts: Common & { required?: boolean; max?: number } = {}): T | undefined {
    const label = opts.label ?? name;
    const v = this.str(name, { label, required: opts.required, max: opts.max ?? 100_000 });
    if (v === '') return undefined;
    try {
      return JSON.parse(v) as T;
    } catch {
      refuse(`${label}格式不正确`);
    }
  }

  /** `page` from 1 (0 and below count as 1) and `limit` within bounds. */
  paging(defaults: { limit: number; maxLimit?: number } = { limit: 10 }): { page: number; limit: number; offset: number } {
    const page = this.int('page', { label: '页码', default: 1, min: -1_000_000, max: 1_000_000 });
    return pageOf({ page, limit: this.int('limit', { label: '每页条数', default: defaults.limit, min: 1, max: defaults.maxLimit ?? 50 }) });
  }
}

/** The rows of a page as the schema's `Paging` fields read them: page 0 and below count as 1. */
export function pageOf(p: { page: number; limit: number }): { page: number; limit: number; offset: number } {
  const page = Math.max(1, p.page);
  return { page, limit: p.limit, offset: (page - 1) * p.limit };
}

import { refuse } from '../../http/envelope.ts';
import { birthdayBounds } from '../members/index.ts';
import type { Filter } from './streams.ts';

/** The filter fields of a list, as its schema reads them. */
export interface FilterFields {
  age?: string;
  height?: string;
}

interface RangeRule {
  field: keyof FilterFields;
  pattern: RegExp;
  max: number;
  msg: string;
}

// Heights come from the filter page with units (160cm-175cm) or from the feed without (160-175).
const AGE: RangeRule = { field: 'age', pattern: /^(\d{1,3})-(\d{1,3})$/, max: 150, msg: '年龄范围格式不正确' };
const HEIGHT: RangeRule = { field: 'height', pattern: /^(\d{1,3})(?:cm)?-(\d{1,3})(?:cm)?$/i, max: 300, msg: '身高范围格式不正确' };

/** A "low-high" range (bounds included), null when the field is empty; refused when malformed or reversed. */
function rangeOf(fields: FilterFields, rule: RangeRule): { lo: number; hi: number } | null {
  const text = (fields[rule.field] ?? '').replace(/\s+/g, '');
  if (text === '') return null;
  const m = rule.pattern.exec(text);
  if (!m) refuse(rule.msg);
  const lo = Number(m[1]);
  const hi = Number(m[2]);
  if (lo > hi || hi > rule.max) refuse(rule.msg);
  return { lo, hi };
}

/** The age range asked for, in years, or null. */
export const ageRange = (fields: FilterFields): { lo: number; hi: number } | null => rangeOf(fields, AGE);

/** Who the caller wants to meet, `gender`: 0 everyone, 1 men, 2 women; absent, the default for the viewer. */
export const wantOf = (fields: { gender?: '0' | '1' | '2' }): number | undefined => (fields.gender === undefined ? undefined : Number(fields.gender));

/** Members of the other gender by default; both for a viewer who keeps theirs to themselves (or a visitor). */
export function wantedGender(want: number | undefined, ownGender: number | null): number | undefined {
  if (want === undefined) return ownGender === 1 ? 2 : ownGender === 2 ? 1 : undefined;
  return want === 0 ? undefined : want;
}

export function filterOf(fields: FilterFields, now = Date.now()): Filter {
  const age = rangeOf(fields, AGE);
  const height = rangeOf(fields, HEIGHT);
  const filter: Filter = {};
  if (age) filter.birthday = birthdayBounds(age.lo, age.hi, now);
  if (height) filter.height = height;
  return filter;
}

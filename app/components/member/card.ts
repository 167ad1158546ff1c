// Reading a member card: every field may be missing, and flags arrive as numbers or digit texts.
import type { MemberCard } from '@velmora/contracts';

export type { MemberCard };

/** A field that would fill a line: not missing and not the empty text. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The named parts of a place, province first, without the empty ones and without a part that
 * repeats the one before it: a municipality is its own province ("上海市", not "上海市上海市").
 */
export function placeParts(...parts: unknown[]): string[] {
  const out: string[] = [];
  for (const p of parts) {
    if (p === undefined || p === null || p === '' || p === 0 || p === '0') continue;
    const text = String(p);
    const last = out[out.length - 1];
    // "上海" and "上海市" name one place: the fuller name stays.
    if (last !== undefined && last.replace(/[省市]$/, '') === text.replace(/[省市]$/, '')) out[out.length - 1] = text.length > last.length ? text : last;
    else out.push(text);
  }
  return out;
}

/** True when the flag is there and equals `n` (1 and "1" alike); a missing flag is neither 0 nor 1. */
export function isFlag(value: unknown, n: 0 | 1): boolean {
  return present(value) && Number(value) === n;
}

const text = (value: unknown) => (present(value) ? String(value) : '');

/** The one separator between the pieces of a member's line, on every card and the profile. */
export const SEP = ' · ';

/** Joins the pieces that are there with the separator: no dangling dot when a field is missing. */
export function joinParts(...parts: string[]): string {
  return parts.filter(Boolean).join(SEP);
}

const unit = (value: unknown, suffix: string) => (present(value) ? `${value}${suffix}` : '');

/** Recommended card: "25岁 · 杭州". */
export const ageCityLine = (card: MemberCard) => joinParts(unit(card.age, '岁'), text(card.job_city));

/** Featured card: "25岁 · 165cm". */
export const ageHeightLine = (card: MemberCard) => joinParts(unit(card.age, '岁'), unit(card.height, 'cm'));

/** Love tab and likes list cards: "25岁 · 165cm · 本科". */
export const infoLine = (card: MemberCard) => joinParts(unit(card.age, '岁'), unit(card.height, 'cm'), text(card.education_text));

/** The search box of the home feed: the filter in force, or the two words that invite one. */
export function filterSummary(age: string, height: string): string {
  const parts = [age, height].filter((v) => present(v));
  return parts.length ? parts.join(' | ') : '年龄、身高';
}

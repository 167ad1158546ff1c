// Reading a member card: every field may be missing, and flags arrive as numbers or digit texts.
import type { MemberCard } from '@velmora/contracts';

export type { MemberCard };

/** A field that would fill a line: not missing and not the empty text. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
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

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

/** Recommended card: "25岁·杭州" when either part is there, a missing part printing as nothing. */
export function ageCityLine(card: MemberCard): string {
  if (!present(card.age) && !present(card.job_city)) return '';
  return `${text(card.age)}岁·${text(card.job_city)}`;
}

/** Featured card: always shown, so missing values simply print as nothing. */
export function ageHeightLine(card: MemberCard): string {
  return `${text(card.age)}岁·${text(card.height)}cm`;
}

/** Love tab card: "25岁·165cm ·本科", each piece only when its field is there. */
export function loveInfoLine(card: MemberCard): string {
  return [
    present(card.age) ? `${card.age}岁·` : '',
    present(card.height) ? `${card.height}cm ·` : '',
    text(card.education_text),
  ].join('');
}

/** Likes list card: "25岁 ·165cm· 本科", each piece only when its field is there. */
export function likesInfoLine(card: MemberCard): string {
  return [
    present(card.age) ? `${card.age}岁 ·` : '',
    present(card.height) ? `${card.height}cm` : '',
    present(card.education_text) ? `· ${card.education_text}` : '',
  ].join('');
}

/** The search box of the home feed: the filter in force, or the two words that invite one. */
export function filterSummary(age: string, height: string): string {
  const parts = [age, height].filter((v) => present(v));
  return parts.length ? parts.join(' | ') : '年龄、身高';
}

// Ages and birthdays count in China's calendar day, whatever zone the server runs in.
const CN_OFFSET_MS = 8 * 3600 * 1000;

export interface Day {
  y: number;
  m: number;
  d: number;
}

export function todayCN(now = Date.now()): Day {
  const t = new Date(now + CN_OFFSET_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
export const dayText = ({ y, m, d }: Day): string => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;

const BIRTHDAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written yyyy-mm-dd, or null. */
export function parseDay(text: string): Day | null {
  const m = BIRTHDAY.exec(text);
  if (!m) return null;
  const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d));
  return t.getUTCFullYear() === day.y && t.getUTCMonth() === day.m - 1 && t.getUTCDate() === day.d ? day : null;
}

/** Whole years since the birthday on a day; a 29 February birthday counts from 1 March in other years. */
export function ageOn(birthday: string | null, t: Day): number | null {
  const b = birthday ? parseDay(birthday) : null;
  if (!b) return null;
  const age = t.y - b.y - (t.m < b.m || (t.m === b.m && t.d < b.d) ? 1 : 0);
  return age >= 0 ? age : null;
}

export const ageOf = (birthday: string | null, now = Date.now()): number | null => ageOn(birthday, todayCN(now));

/**
 * Birthdays of the ages lo..hi as text bounds: after < birthday <= upTo. Written as yyyy-mm-dd the
 * texts compare like the days, so the filter runs on the stored column, and the bounds agree with
 * ageOf: age >= lo exactly when birthday <= today lo years ago (same month and day).
 */
export function birthdayBounds(lo: number, hi: number, now = Date.now()): { after: string; upTo: string } {
  const t = todayCN(now);
  return { after: dayText({ ...t, y: t.y - hi - 1 }), upTo: dayText({ ...t, y: t.y - lo }) };
}

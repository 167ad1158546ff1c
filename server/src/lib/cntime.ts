// China's clock (UTC+8, no daylight saving), whatever zone the server runs in.
const CN_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');
const shifted = (ms: number) => new Date(ms + CN_OFFSET_MS);

/** yyyy-mm-dd HH:mm:ss */
export function cnDateTime(ms: number): string {
  const t = shifted(ms);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
}

/** yyyy-mm-dd */
export const cnDate = (ms: number): string => cnDateTime(ms).slice(0, 10);

/** 1 Monday … 7 Sunday. */
export function cnWeekday(ms: number): number {
  const d = shifted(ms).getUTCDay();
  return d === 0 ? 7 : d;
}

/** The seven days (yyyy-mm-dd) of the Monday-to-Sunday week holding `ms`. */
export function cnWeek(ms: number): string[] {
  const monday = ms - (cnWeekday(ms) - 1) * DAY_MS;
  return Array.from({ length: 7 }, (_, i) => cnDate(monday + i * DAY_MS));
}

/** Minutes since midnight in China, 0 … 1439. */
export const cnMinuteOfDay = (ms: number): number => Math.floor((((ms + CN_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS / 60_000);

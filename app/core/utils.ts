// `$utils`: the token store, short messages, the chat check and small shared operations.
import { CODE_OK } from '@velmora/contracts';
import { Failure } from '@/platform/failure';
import type * as Media from './media';
import { $api } from './api';
import { createChat } from './chat';
import { reportFailure } from './failure';
import { hideLoading, showLoading, toast } from './messages';
import { $request } from './request';
import { $storage, StorageKey } from './storage';
import * as tokens from './tokens';
import { clearRefreshToken, getAccessToken, getRefreshToken } from './tokens';

export * from './tokens';
export { hideLoading, showLoading, toast } from './messages';
export { createChat } from './chat';

/**
 * A usable access token: the stored one, else one renewed with the refresh token. With no valid
 * refresh token the renewal is still asked (with `false`) so that the server's message comes back.
 */
export async function refreshAccessToken(): Promise<string> {
  const stored = getAccessToken();
  if (stored) return stored;
  const refresh = getRefreshToken();
  if (refresh === false) clearRefreshToken();
  // A POST: the refresh token stays out of addresses.
  const res = await $request({ url: $api.auth.access_token, method: 'post', data: { refresh_token: refresh || 'false' } });
  if (!res) throw new Failure('handled', 0, '', null);
  if (Number(res.code) !== CODE_OK) {
    clearRefreshToken();
    throw new Failure('refused', Number(res.code), String(res.msg ?? ''), res);
  }
  $storage.setStorageSync(StorageKey.access_token, res.data.access_token);
  $storage.setStorageSync(StorageKey.access_token_expires, res.data.access_token_expires);
  return res.data.access_token;
}

/**
 * A date from a date, a text or milliseconds. Texts without "T" have their dashes turned into
 * slashes, which every engine reads as local time ("2024-05-06" alone would be UTC midnight).
 */
export function getDate(value: Date | string | number): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'string') return new Date(value.includes('T') ? value : value.replace(/-/g, '/'));
  return new Date(value);
}

/** "1" for Monday … "6" for Saturday, "7" for Sunday; '' for no date or one that cannot be read. */
export function formatDateToWeek(value: Date | string | number | null | undefined | false): string {
  if (!value) return '';
  return '7123456'[getDate(value).getDay()] ?? '';
}

/** Year-month-day of the day `days` from today (negative for the past), with leading zeros. */
export function getDateAfterDays(days = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

// Picture colours and album saving come in a chunk of their own: no first screen needs them.
const media = () => import('./media');

/** The average colour of a picture (see media.ts); nothing happens if its code cannot load. */
export function getImageThemeColor(...args: Parameters<typeof Media.getImageThemeColor>): void {
  media().then((m) => m.getImageThemeColor(...args), reportFailure);
}

/** Downloads every URL and saves it to the album (see media.ts). */
export function batchSave(...args: Parameters<typeof Media.batchSave>): ReturnType<typeof Media.batchSave> {
  return media().then(
    (m) => m.batchSave(...args),
    (err) => Promise.reject(new Failure('platform', 0, 'fail', err)),
  );
}

/** Calls `fn` once after `ms`, when it is a function. */
export function delay(ms: number, fn?: unknown): void {
  if (typeof fn === 'function') setTimeout(fn as () => void, ms);
}

/** Whether any element (or member value) equals `value` loosely: 1 and '1' count as equal. */
export function inArray(value: unknown, list: unknown): boolean {
  if (!list || typeof list !== 'object') return false;
  return Object.values(list).some((item) => item == value);
}

/** The record's values ordered by their keys compared as text: "asc" (any case) up, else down. */
export function objectSortToArray<T>(record: Record<string, T>, order = 'asc'): T[] {
  const keys = Object.keys(record ?? {}).sort();
  if (String(order).toLowerCase() !== 'asc') keys.reverse();
  return keys.map((k) => record[k]!);
}

const ENTITIES: Record<string, string> = {
  lt: '<',
  gt: '>',
  nbsp: ' ',
  amp: '&',
  quot: '"',
  ldquo: '“',
  rdquo: '”',
  mdash: '-',
  deg: '°',
  prime: '′',
};
const ENTITY_RE = new RegExp(`&(${Object.keys(ENTITIES).join('|')});`, 'gi');

/** Replaces the listed named references in one pass, so "&amp;lt;" becomes "&lt;", not "<". */
export function escape2Html(text: string): string {
  return String(text ?? '').replace(ENTITY_RE, (_m, name: string) => ENTITIES[name.toLowerCase()]!);
}

// What may stand between "<img" and an attribute for it to be touched: blanks, ASCII letters,
// digits, "_" and the signs from '"' to '='. No ">" in there, so a match never leaves its tag.
const IN_TAG = `[\\s\\w"#$%&'()*+,\\-./0-9:;<=]`;
const dropAttribute = (name: string) => new RegExp(`(<img${IN_TAG}*)\\s${name}="[^"]+"`, 'gi');
const SIZE_STEPS = ['height', 'width', 'style', 'alt'].map(dropAttribute);

/** Makes every picture of server HTML as wide as the screen: own sizes and styles go, width 100% comes first. */
export function repairRichTextContent(html: string): string {
  let out = String(html ?? '');
  for (const step of SIZE_STEPS) out = out.replace(step, '$1');
  return out.replace(/<img/gi, '$& width="100%" ');
}

export const $utils = {
  ...tokens,
  refreshAccessToken,
  toast,
  showLoading,
  hideLoading,
  // Through a wrapper: the chat module imports the core itself, so its binding may not be ready
  // when this object is built.
  createChat: (...args: Parameters<typeof createChat>): ReturnType<typeof createChat> => createChat(...args),
  getDate,
  formatDateToWeek,
  getDateAfterDays,
  getImageThemeColor,
  delay,
  inArray,
  objectSortToArray,
  escape2Html,
  repairRichTextContent,
  batchSave,
};

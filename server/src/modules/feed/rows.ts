import { setImmediate as yieldToRequests } from 'node:timers/promises';
import type { CityPlaces } from './places.ts';
import type { ScanKind, ScanParams } from './store.ts';

// A live ranking table in memory, by position: who stands there, their city and the values the
// filters test. Unfiltered pages read who stands at their places; filtered streams are scanned
// here instead of in the table, the same test as the statements' in the same order (a mark still
// bounds how far one read walks).

/** Rows per read while loading: short reads with requests let in between. */
const LOAD_CHUNK = 20_000;
const INT32_MAX = 2_147_483_647;
/** A missing birthday: below every bound, so no birthday range lets it through (as null in SQL). */
const NO_DAY = 0;

/** "yyyy-mm-dd" as the number yyyymmdd, which orders as the text does; null for any other text. */
export function dayNumber(text: string): number | null {
  if (text.length !== 10 || text[4] !== '-' || text[7] !== '-') return null;
  const n = Number(text.slice(0, 4) + text.slice(5, 7) + text.slice(8, 10));
  return Number.isInteger(n) && n > 0 ? n : null;
}

export interface RankRead {
  pos: number;
  user_id: number;
  city: number;
  featured_pos: number | null;
  birthday: string | null;
  height: number;
}

export type RowsRead = (from: number, to: number) => Promise<RankRead[]>;

export class RankArrays {
  /** False once a value could not be held: the filtered streams then go to the table. */
  filtersHeld = true;

  private constructor(
    /** Member at each position (index pos - 1). */
    readonly user: Int32Array,
    private readonly city: Int32Array,
    private readonly height: Int16Array,
    private readonly day: Int32Array,
    /** Positions of the featured members, in their order. */
    private readonly featured: Int32Array,
  ) {}

  /** Every row of the table; null when an id or a city does not fit the arrays (the table is then read as before). */
  static async load(read: RowsRead): Promise<RankArrays | null> {
    const chunks: RankRead[][] = [];
    for (let from = 0; ; from += LOAD_CHUNK) {
      const rows = await read(from, from + LOAD_CHUNK);
      chunks.push(rows);
      if (rows.length < LOAD_CHUNK) break;
      await yieldToRequests();
    }
    const n = chunks.reduce((s, c) => s + c.length, 0);
    const user = new Int32Array(n);
    const city = new Int32Array(n);
    const height = new Int16Array(n);
    const day = new Int32Array(n);
    const featured: number[] = [];
    let filtersHeld = true;
    let i = 0;
    for (const chunk of chunks) {
      for (const r of chunk) {
        const id = Number(r.user_id);
        const c = Number(r.city ?? 0);
        if (id > INT32_MAX || c > INT32_MAX) return null;
        user[i] = id;
        city[i] = c;
        if (!setValues(height, day, i, r.birthday, Number(r.height))) filtersHeld = false;
        if (r.featured_pos !== null && r.featured_pos !== undefined) featured.push(i + 1);
        i++;
      }
    }
    const arrays = new RankArrays(user, city, height, day, Int32Array.from(featured));
    arrays.filtersHeld = filtersHeld;
    return arrays;
  }

  /** A member's filter values changed in the table. */
  set(pos: number, birthday: string | null, height: number): void {
    if (!setValues(this.height, this.day, pos - 1, birthday, height)) this.filtersHeld = false;
  }

  /**
   * How a filtered stream is read in memory, or null when it must go to the table (values not
   * held, bounds of another form, a city whose places are not loaded yet).
   */
  scan(kind: ScanKind, p: ScanParams, places: CityPlaces | null): { read: (from: number, skip: number, n: number) => Array<{ user_id: number; at: number }>; count: (from: number, cap: number) => number } | null {
    if (!this.filtersHeld || (kind === 'city' && !places)) return null;
    const after = p.after === undefined ? null : dayNumber(p.after);
    const upTo = p.upTo === undefined ? null : dayNumber(p.upTo);
    if (p.after !== undefined && (after === null || upTo === null)) return null;
    const { user, city, height, day } = this;
    const passes = (i: number): boolean =>
      (after === null || (day[i]! > after && day[i]! <= upTo!)) &&
      (p.lo === undefined || (height[i]! >= p.lo && height[i]! <= p.hi!)) &&
      (kind !== 'outside' || city[i] !== p.city) &&
      (p.self === undefined || user[i] !== p.self);
    // The stream's entries in order: k-th entry's position, order value k + 1 (positions themselves for the global ones).
    const list = kind === 'featured' ? this.featured : kind === 'city' ? places!.at : null;
    const size = list ? list.length : user.length;
    const walk = (from: number, visit: (i: number, at: number) => boolean): void => {
      for (let k = Math.max(0, from); k < size; k++) {
        const i = list ? list[k]! - 1 : k;
        if (passes(i) && !visit(i, k + 1)) return;
      }
    };
    return {
      read: (from, skip, n) => {
        const out: Array<{ user_id: number; at: number }> = [];
        if (n <= 0) return out;
        let skipped = 0;
        walk(from, (i, at) => {
          if (skipped < skip) skipped++;
          else out.push({ user_id: user[i]!, at });
          return out.length < n;
        });
        return out;
      },
      count: (from, cap) => {
        let c = 0;
        if (cap > 0) walk(from, () => ++c < cap);
        return c;
      },
    };
  }
}

/** False when the values do not fit (a birthday of another form, a height out of range). */
function setValues(height: Int16Array, day: Int32Array, i: number, birthday: string | null, h: number): boolean {
  const d = birthday === null ? NO_DAY : dayNumber(birthday);
  if (d === null || !Number.isInteger(h) || h < -32768 || h > 32767) return false;
  day[i] = d;
  height[i] = h;
  return true;
}

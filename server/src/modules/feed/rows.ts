import { CityPlaces } from './places.ts';
import type { RankedMember, ScanKind, ScanParams } from './scan.ts';

// A ranking in memory, by position: who stands there, their city and the values the filters test,
// with the positions by member and by city. Every page is read here: unfiltered pages take who
// stands at their places, filtered streams are scanned in the order (a mark still bounds how far
// one read walks). It is built on the ranking thread, stored packed (each column in binary chunks)
// and loaded from there by every other process.

/** Whole numbers within 32 bits are held as such, any other number as a double. */
export type Column = Int32Array | Float64Array;

/** A missing birthday: below every bound, so no birthday range lets it through (as null in SQL). */
const NO_DAY = 0;
/** A birthday of another form than yyyy-mm-dd: compared as text, as SQL compares it. */
const ODD_DAY = -1;
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** "yyyy-mm-dd" as the number yyyymmdd, which orders as the text does; null for any other text. */
export function dayNumber(text: string): number | null {
  if (!DAY_FORM.test(text)) return null;
  const n = Number(text.slice(0, 4) + text.slice(5, 7) + text.slice(8, 10));
  return n > 0 ? n : null;
}

const dayText = (n: number): string => {
  const s = String(n).padStart(8, '0');
  return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}`;
};

const fitsInt32 = (v: number): boolean => (v | 0) === v && !Object.is(v, -0);

/** The narrowest column that holds every value exactly. */
export function column(values: Float64Array): Column {
  for (let i = 0; i < values.length; i++) if (!fitsInt32(values[i]!)) return values;
  return Int32Array.from(values);
}

/** One ranking as built and as stored. Positions are 1-based; index pos - 1 in the by-position columns. */
export interface RankData {
  /** When it was made (the ranking's stamp). */
  built: number;
  /** Member at each position. */
  user: Column;
  /** City of each position, 0 when unknown. */
  city: Column;
  height: Column;
  /** Birthday of each position as dayNumber, NO_DAY for none, ODD_DAY for another form (text in `odd`). */
  day: Int32Array;
  /** Gender of each position (1 男, 2 女, anything else undisclosed). */
  gender: Int32Array;
  odd: Array<[index: number, text: string]>;
  /** Positions of the featured members, in their order. */
  featured: Int32Array;
  /** Every member ranked, ascending, and the position of each. */
  ids: Column;
  byId: Int32Array;
  /** Every city, ascending; the positions of cities[k]'s members are cityPos[cityStart[k]..cityStart[k + 1]), ascending. */
  cities: Column;
  cityStart: Int32Array;
  cityPos: Int32Array;
  /** Positions of the men, then of the women, each ascending: genderPos[genderStart[g - 1]..genderStart[g]). */
  genderPos: Int32Array;
  genderStart: Int32Array;
  /**
   * For cities[k] and gender g, the 1-based places in that gender's positions (genderPos) of the
   * city's members of it, ascending: cityGender[cityGenderStart[2k + g - 1]..cityGenderStart[2k + g]).
   */
  cityGender: Int32Array;
  cityGenderStart: Int32Array;
}

/** The parts of a ranking as stored: each column in chunks of this many bytes. */
export const CHUNK_BYTES = 256 * 1024;
const COLUMNS = ['user', 'city', 'height', 'day', 'gender', 'featured', 'ids', 'byId', 'cities', 'cityStart', 'cityPos', 'genderPos', 'genderStart', 'cityGender', 'cityGenderStart'] as const;
type ColumnName = (typeof COLUMNS)[number];
/** What a stored ranking starts with: its stamp, and the form and length of each column. */
export interface RankHead {
  built: number;
  columns: Record<ColumnName, { double: boolean; length: number }>;
  odd: RankData['odd'];
}

const bytesOf = (a: Column): Uint8Array => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

/** The head and the chunks of each column, as stored. */
export function packed(data: RankData): { head: RankHead; chunks: Array<{ part: ColumnName; chunk: number; data: Uint8Array }> } {
  const columns = {} as RankHead['columns'];
  const chunks: Array<{ part: ColumnName; chunk: number; data: Uint8Array }> = [];
  for (const name of COLUMNS) {
    const a = data[name];
    columns[name] = { double: a instanceof Float64Array, length: a.length };
    const bytes = bytesOf(a);
    for (let at = 0, k = 0; at < bytes.length; at += CHUNK_BYTES, k++) chunks.push({ part: name, chunk: k, data: bytes.subarray(at, at + CHUNK_BYTES) });
  }
  return { head: { built: data.built, columns, odd: data.odd }, chunks };
}

/**
 * Memory of a ranking's columns that a later ranking may be written into (see sharedCopy), by
 * column. Shared memory is not counted as the heap's outside memory: a ranking of hundreds of
 * megabytes arriving on the request thread does not start a collection there, and memory used
 * again is never freed there either.
 */
export type RankPool = Partial<Record<ColumnName, SharedArrayBuffer>>;

/** A column of `length` values in `pool`'s memory for it when it is big enough, else in new shared memory (with room to grow). */
function sharedColumn(double: boolean, length: number, given: SharedArrayBuffer | undefined): Column {
  const bytes = length * (double ? 8 : 4);
  const memory = given && given.byteLength >= bytes ? given : new SharedArrayBuffer(Math.ceil((bytes * 9) / 8 / 8) * 8);
  return double ? new Float64Array(memory, 0, length) : new Int32Array(memory, 0, length);
}

/** `data` with every column copied into shared memory, `pool`'s where it fits. */
export function sharedCopy(data: RankData, pool: RankPool = {}): RankData {
  const out = { built: data.built, odd: data.odd } as RankData;
  for (const name of COLUMNS) {
    const a = data[name];
    const b = sharedColumn(a instanceof Float64Array, a.length, pool[name]);
    b.set(a as Float64Array);
    (out as unknown as Record<ColumnName, Column>)[name] = b;
  }
  return out;
}

/** The shared memory of a ranking's columns, to write a later ranking into once nothing reads this one. */
export function poolOf(data: RankData): RankPool {
  const pool: RankPool = {};
  for (const name of COLUMNS) {
    const memory = data[name].buffer;
    if (memory instanceof SharedArrayBuffer) pool[name] = memory;
  }
  return pool;
}

/** Whether a stored head has every column this version reads (a ranking stored by an older one does not). */
export const currentHead = (head: RankHead): boolean => COLUMNS.every((name) => head.columns[name] !== undefined);

/** A stored ranking read back: `read` gives one chunk of a column (null when it is missing). */
export async function unpacked(head: RankHead, read: (part: ColumnName, chunk: number) => Promise<Uint8Array | null>): Promise<RankData> {
  const out = { built: head.built, odd: head.odd } as RankData;
  for (const name of COLUMNS) {
    const { double, length } = head.columns[name];
    const a = sharedColumn(double, length, undefined);
    const bytes = bytesOf(a);
    for (let at = 0, k = 0; at < bytes.length; at += CHUNK_BYTES, k++) {
      const chunk = await read(name, k);
      if (!chunk || chunk.length !== Math.min(CHUNK_BYTES, bytes.length - at)) throw new Error(`ranking ${head.built}: part ${name} chunk ${k} is missing or short`);
      bytes.set(chunk, at);
    }
    (out as unknown as Record<ColumnName, Column>)[name] = a;
  }
  return out;
}


/** The first index of `a` (ascending) holding a value above `v`. */
function above(a: ArrayLike<number>, v: number, lo = 0, hi = a.length): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid]! <= v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The index of `v` in `a` (ascending), or -1. */
function indexOf(a: ArrayLike<number>, v: number, lo = 0, hi = a.length): number {
  const at = above(a, v, lo, hi) - 1;
  return at >= lo && a[at] === v ? at : -1;
}

const NO_PLACES = new CityPlaces(new Int32Array(0));

export class RankArrays {
  /** Birthdays of another form, by index. */
  private readonly odd: Map<number, string>;
  private height: Column;

  constructor(readonly data: RankData) {
    this.odd = new Map(data.odd);
    this.height = data.height;
  }

  get size(): number {
    return this.data.user.length;
  }

  /** Member at each position (index pos - 1). */
  get user(): Column {
    return this.data.user;
  }

  get featuredCount(): number {
    return this.data.featured.length;
  }

  /** Members at featured places from..to-1 (0-based). */
  featuredIds(from: number, to: number): number[] {
    return Array.from(this.data.featured.subarray(from, to), (p) => this.data.user[p - 1]!);
  }

  /** Positions of one gender's members, ascending (1 男, 2 女). */
  genderPositions(gender: number): Int32Array {
    const { genderPos, genderStart } = this.data;
    return gender === 1 || gender === 2 ? genderPos.subarray(genderStart[gender - 1], genderStart[gender]) : genderPos.subarray(0, 0);
  }

  /** A city's members of one gender, as places (1-based) in that gender's positions. */
  genderPlaces(city: number, gender: number): CityPlaces {
    const k = indexOf(this.data.cities, city);
    if (k < 0 || (gender !== 1 && gender !== 2)) return NO_PLACES;
    const g = 2 * k + gender - 1;
    return new CityPlaces(this.data.cityGender.subarray(this.data.cityGenderStart[g], this.data.cityGenderStart[g + 1]));
  }

  /** A city's members by position (none for a city nobody is in). */
  places(city: number): CityPlaces {
    const k = indexOf(this.data.cities, city);
    return k < 0 ? NO_PLACES : new CityPlaces(this.data.cityPos.subarray(this.data.cityStart[k], this.data.cityStart[k + 1]));
  }

  /** Where a member stands, with the values the filters test; null when not ranked. */
  member(userId: number): RankedMember | null {
    const k = indexOf(this.data.ids, userId);
    if (k < 0) return null;
    const pos = this.data.byId[k]!;
    const i = pos - 1;
    const city = this.data.city[i]!;
    const c = indexOf(this.data.cities, city);
    const cityPos = indexOf(this.data.cityPos, pos, this.data.cityStart[c], this.data.cityStart[c + 1]) - this.data.cityStart[c]! + 1;
    const f = indexOf(this.data.featured, pos);
    return { user_id: userId, pos, city, city_pos: cityPos, featured_pos: f < 0 ? null : f + 1, birthday: this.birthdayAt(i), height: this.height[i]!, gender: this.data.gender[i]! };
  }

  private birthdayAt(i: number): string | null {
    const d = this.data.day[i]!;
    return d === NO_DAY ? null : d === ODD_DAY ? this.odd.get(i)! : dayText(d);
  }

  /** A member's filter values changed. */
  set(pos: number, birthday: string | null, height: number): void {
    const i = pos - 1;
    const d = birthday === null ? NO_DAY : (dayNumber(birthday) ?? ODD_DAY);
    this.data.day[i] = d;
    if (d === ODD_DAY) this.odd.set(i, birthday!);
    else this.odd.delete(i);
    if (this.height instanceof Int32Array && !fitsInt32(height)) this.height = Float64Array.from(this.height);
    this.height[i] = height;
  }

  /** How a filtered stream is read: the same test as the statements' (store.ts inStream), in the same order. */
  scan(kind: ScanKind, p: ScanParams): { read: (from: number, skip: number, n: number) => Array<{ user_id: number; at: number }>; count: (from: number, cap: number) => number } {
    const { user, city, day, gender } = this.data;
    const height = this.height;
    const ranged = p.after !== undefined;
    const after = ranged ? dayNumber(p.after!) : null;
    const upTo = ranged ? dayNumber(p.upTo!) : null;
    // Bounds of the usual form compare as numbers; anything else as text.
    const numeric = after !== null && upTo !== null;
    const inRange = (i: number): boolean => {
      const d = day[i]!;
      if (d === NO_DAY) return false;
      if (numeric && d !== ODD_DAY) return d > after && d <= upTo;
      const text = this.birthdayAt(i)!;
      return text > p.after! && text <= p.upTo!;
    };
    const passes = (i: number): boolean =>
      (!ranged || inRange(i)) &&
      (p.lo === undefined || (height[i]! >= p.lo && height[i]! <= p.hi!)) &&
      (p.gender === undefined || gender[i] === p.gender) &&
      (kind !== 'outside' || city[i] !== p.city) &&
      (p.self === undefined || user[i] !== p.self);
    // The stream's entries in order: k-th entry's position, order value k + 1 (positions themselves for the global ones).
    const list = kind === 'featured' ? this.data.featured : kind === 'city' ? this.places(p.city!).at : null;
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

/** What a ranking needs of each member, in ascending member order. */
export interface RankInputs {
  ids: Float64Array;
  score: Float64Array;
  city: Float64Array;
  height: Float64Array;
  /** Birthdays as in RankData, the texts of another form by index in `odd`. */
  day: Int32Array;
  odd: Array<[index: number, text: string]>;
  featured: Uint8Array;
  gender: Uint8Array;
}

/** Collects RankInputs member by member, in growing typed arrays (millions are read). */
export class InputsBuilder {
  #n = 0;
  #ids = new Float64Array(1024);
  #score = new Float64Array(1024);
  #city = new Float64Array(1024);
  #height = new Float64Array(1024);
  #day = new Int32Array(1024);
  #featured = new Uint8Array(1024);
  #gender = new Uint8Array(1024);
  readonly #odd: RankInputs['odd'] = [];

  add(id: number, score: number, city: number, height: number, birthday: string | null, featured: boolean, gender = 0): void {
    const k = this.#n++;
    if (k === this.#ids.length) this.#grow(2 * k);
    this.#ids[k] = id;
    this.#score[k] = score;
    this.#city[k] = city;
    this.#height[k] = height;
    const d = birthday === null ? NO_DAY : (dayNumber(birthday) ?? ODD_DAY);
    this.#day[k] = d;
    if (d === ODD_DAY) this.#odd.push([k, birthday!]);
    this.#featured[k] = featured ? 1 : 0;
    this.#gender[k] = gender === 1 || gender === 2 ? gender : 0;
  }

  #grow(size: number): void {
    const grown = <A extends Float64Array | Int32Array | Uint8Array>(a: A, make: new (n: number) => A): A => {
      const b = new make(size);
      b.set(a.subarray(0, Math.min(a.length, size)));
      return b;
    };
    this.#ids = grown(this.#ids, Float64Array);
    this.#score = grown(this.#score, Float64Array);
    this.#city = grown(this.#city, Float64Array);
    this.#height = grown(this.#height, Float64Array);
    this.#day = grown(this.#day, Int32Array);
    this.#featured = grown(this.#featured, Uint8Array);
    this.#gender = grown(this.#gender, Uint8Array);
  }

  done(): RankInputs {
    this.#grow(this.#n);
    return { ids: this.#ids, score: this.#score, city: this.#city, height: this.#height, day: this.#day, odd: this.#odd, featured: this.#featured, gender: this.#gender };
  }
}

/** Inputs of consecutive id ranges, in order, as one. */
export function joinInputs(parts: RankInputs[]): RankInputs {
  const size = parts.reduce((s, p) => s + p.ids.length, 0);
  const out: RankInputs = { ids: new Float64Array(size), score: new Float64Array(size), city: new Float64Array(size), height: new Float64Array(size), day: new Int32Array(size), odd: [], featured: new Uint8Array(size), gender: new Uint8Array(size) };
  let at = 0;
  for (const p of parts) {
    for (const k of ['ids', 'score', 'city', 'height', 'day', 'featured', 'gender'] as const) (out[k] as Float64Array).set(p[k], at);
    for (const [i, text] of p.odd) out.odd.push([at + i, text]);
    at += p.ids.length;
  }
  return out;
}

const SHIFT = 2 ** 32;

/**
 * The order and everything read from it: dense positions, global (by score, ties to the newer
 * member), within each city and among featured members.
 */
export function rankData(m: RankInputs, built: number): RankData {
  const n = m.ids.length;
  const order = orderOf(m);
  const user = new Float64Array(n);
  const city = new Float64Array(n);
  const height = new Float64Array(n);
  const day = new Int32Array(n);
  const gender = new Int32Array(n);
  const oddOf = new Map(m.odd);
  const odd: RankData['odd'] = [];
  const byId = new Int32Array(n);
  const featured: number[] = [];
  for (let i = 0; i < n; i++) {
    const k = order[i]!;
    user[i] = m.ids[k]!;
    city[i] = m.city[k]!;
    height[i] = m.height[k]!;
    const d = m.day[k]!;
    day[i] = d;
    gender[i] = m.gender[k]!;
    if (d === ODD_DAY) odd.push([i, oddOf.get(k)!]);
    byId[k] = i + 1;
    if (m.featured[k]) featured.push(i + 1);
  }
  // Positions grouped by city: counted, then placed in position order.
  const cities = Float64Array.from(new Set(city)).sort();
  const group = new Map<number, number>();
  cities.forEach((c, g) => group.set(c, g));
  const cityStart = new Int32Array(cities.length + 1);
  const groupOf = new Int32Array(n);
  for (let i = 0; i < n; i++) cityStart[(groupOf[i] = group.get(city[i]!)!) + 1]!++;
  for (let g = 0; g < cities.length; g++) cityStart[g + 1]! += cityStart[g]!;
  const next = cityStart.slice(0, cities.length);
  const cityPos = new Int32Array(n);
  for (let i = 0; i < n; i++) cityPos[next[groupOf[i]!]!++] = i + 1;
  // Men and women each in position order, and each city's of them as places in that order.
  const genderStart = new Int32Array(3);
  for (let i = 0; i < n; i++) if (gender[i] === 1 || gender[i] === 2) genderStart[gender[i]!]!++;
  genderStart[2]! += genderStart[1]!;
  const genderPos = new Int32Array(genderStart[2]!);
  const cityGenderStart = new Int32Array(2 * cities.length + 1);
  for (let i = 0; i < n; i++) if (gender[i] === 1 || gender[i] === 2) cityGenderStart[2 * groupOf[i]! + gender[i]!]!++;
  for (let g = 0; g < 2 * cities.length; g++) cityGenderStart[g + 1]! += cityGenderStart[g]!;
  const cityGender = new Int32Array(genderStart[2]!);
  const nextCityGender = cityGenderStart.slice(0, 2 * cities.length);
  const placed = [0, 0];
  for (let i = 0; i < n; i++) {
    const g = gender[i]!;
    if (g !== 1 && g !== 2) continue;
    const place = ++placed[g - 1]!;
    genderPos[genderStart[g - 1]! + place - 1] = i + 1;
    cityGender[nextCityGender[2 * groupOf[i]! + g - 1]!++] = place;
  }
  return {
    built,
    user: column(user),
    city: column(city),
    height: column(height),
    day,
    gender,
    odd,
    featured: Int32Array.from(featured),
    ids: column(m.ids),
    byId,
    cities: column(cities),
    cityStart,
    cityPos,
    genderPos,
    genderStart,
    cityGender,
    cityGenderStart,
  };
}

/** Member indexes (ascending member order) by score, highest first, ties to the newer member. */
function orderOf(m: RankInputs): Uint32Array | number[] {
  const n = m.ids.length;
  // Whole scores within 20 bits sort as one number each, score above the member's index.
  let keyed = n < SHIFT;
  for (let k = 0; keyed && k < n; k++) keyed = Number.isInteger(m.score[k]!) && Math.abs(m.score[k]!) < 2 ** 20;
  if (!keyed) return Array.from({ length: n }, (_, k) => k).sort((a, b) => m.score[b]! - m.score[a]! || m.ids[b]! - m.ids[a]!);
  const keys = new Float64Array(n);
  for (let k = 0; k < n; k++) keys[k] = m.score[k]! * SHIFT + k;
  keys.sort();
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const key = keys[n - 1 - i]!;
    order[i] = key - Math.floor(key / SHIFT) * SHIFT;
  }
  return order;
}

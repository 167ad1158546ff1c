import type { Reader } from '../members/reader.ts';
import type { FeedTable } from './rebuild.ts';

// A list is read as one or two ordered streams of members. Unfiltered streams are dense position
// ranges (`pos`, `city_pos`, `featured_pos`), so taking entries k..k+n is a seek at any depth.
// Filtered streams scan the same index in order, testing birthday and height on each entry.
// Streams pick positions in the ranking table only; the cards are read after, so a member who
// cancelled since the ranking leaves a gap in one page instead of shifting every later one.

export interface Filter {
  birthday?: { after: string; upTo: string };
  height?: { lo: number; hi: number };
}

export const isFiltered = (f: Filter): boolean => f.birthday !== undefined || f.height !== undefined;

export interface Stream {
  /** Number of entries, counting at most `cap` (the caller never needs more). */
  size(cap: number): Promise<number>;
  /** Entries offset..offset+n-1 (0-based), fewer at the end. */
  take(offset: number, n: number): Promise<number[]>;
}

/** Where the viewer stands in the ranking, to leave them out of their own lists. */
export interface SelfRow {
  user_id: number;
  pos: number;
  city: number;
  city_pos: number;
  featured_pos: number | null;
}

/** Facts of one ranking table that never change while it is live. */
export class TableFacts {
  readonly citySizes = new Map<number, number>();
  constructor(readonly table: FeedTable) {}
}

/** Above every position (and within a 32-bit integer, the column's type). */
const MAX_POS = 2_147_483_647;

export class Streams {
  private readonly t: FeedTable;
  private readonly where: string;
  private readonly params: unknown[];

  constructor(
    private readonly reader: Reader,
    private readonly facts: TableFacts,
    filter: Filter,
    private readonly self: SelfRow | null,
  ) {
    this.t = facts.table;
    const where: string[] = [];
    this.params = [];
    if (filter.birthday) {
      where.push('birthday > ? and birthday <= ?');
      this.params.push(filter.birthday.after, filter.birthday.upTo);
    }
    if (filter.height) {
      where.push('height >= ? and height <= ?');
      this.params.push(filter.height.lo, filter.height.hi);
    }
    this.where = where.join(' and ');
  }

  private get filtered(): boolean {
    return this.where !== '';
  }

  /** User ids a query over the ranking table picks, in its order. */
  private async ids(text: string, params: unknown[]): Promise<number[]> {
    return (await this.reader.rows(text, params)).map((r) => Number(r[0]));
  }

  private async one(text: string, params: unknown[]): Promise<number> {
    const rows = await this.reader.rows(text, params);
    return rows.length ? Number(rows[0]![0] ?? 0) : 0;
  }

  /**
   * A dense stream without the viewer. `selfIndex` is the viewer's 0-based place in it (null when
   * absent): entries after it move up by one.
   */
  private dense(size: () => Promise<number>, range: (from: number, to: number) => Promise<number[]>, selfIndex: () => Promise<number | null>): Stream {
    const selfId = this.self?.user_id;
    return {
      size: async () => (await size()) - ((await selfIndex()) === null ? 0 : 1),
      take: async (offset, n) => {
        if (n <= 0) return [];
        const at = await selfIndex();
        if (at === null || at >= offset + n) return range(offset, offset + n);
        if (at < offset) return range(offset + 1, offset + n + 1);
        return (await range(offset, offset + n + 1)).filter((id) => id !== selfId);
      },
    };
  }

  /** Scanned with OFFSET: the viewer is left out by the query itself. */
  private scanned(order: 'pos' | 'city_pos' | 'featured_pos', extra: string, extraParams: unknown[]): Stream {
    const conds = [this.where, extra, ...(this.self ? ['user_id <> ?'] : [])].filter(Boolean).join(' and ');
    const params = [...this.params, ...extraParams, ...(this.self ? [this.self.user_id] : [])];
    return {
      size: (cap) => this.one(`select count(*) from (select 1 from ${this.t} where ${conds} limit ?) s`, [...params, cap]),
      take: (offset, n) => (n <= 0 ? Promise.resolve([]) : this.ids(`select user_id from ${this.t} where ${conds} order by ${order} limit ? offset ?`, [...params, n, offset])),
    };
  }

  /** Everyone, in the global order. */
  global(): Stream {
    if (this.filtered) return this.scanned('pos', '', []);
    return this.dense(
      () => this.one(`select max(pos) from ${this.t}`, []),
      (from, to) => this.ids(`select user_id from ${this.t} where pos > ? and pos <= ? order by pos`, [from, to]),
      async () => (this.self ? this.self.pos - 1 : null),
    );
  }

  /** Featured members, in the global order. */
  featured(): Stream {
    if (this.filtered) return this.scanned('featured_pos', 'featured_pos is not null', []);
    return this.dense(
      () => this.one(`select max(featured_pos) from ${this.t}`, []),
      (from, to) => this.ids(`select user_id from ${this.t} where featured_pos > ? and featured_pos <= ? order by featured_pos`, [from, to]),
      async () => (this.self?.featured_pos ? this.self.featured_pos - 1 : null),
    );
  }

  /** Members of one city, in the global order. */
  city(city: number): Stream {
    if (this.filtered) return this.scanned('city_pos', 'city = ?', [city]);
    return this.dense(
      () => this.citySize(city),
      (from, to) => this.ids(`select user_id from ${this.t} where city = ? and city_pos > ? and city_pos <= ? order by city_pos`, [city, from, to]),
      async () => (this.self && this.self.city === city ? this.self.city_pos - 1 : null),
    );
  }

  /** Members outside one city, in the global order. */
  outside(city: number): Stream {
    if (this.filtered) return this.scanned('pos', 'city <> ?', [city]);
    const self = this.self;
    return this.dense(
      async () => MAX_POS, // never the stream that runs out first
      // Global position of the first entry wanted, then a short ordered scan that steps over the city.
      async (from, to) =>
        this.ids(`select user_id from ${this.t} where pos >= ? and city <> ? order by pos limit ?`, [await this.nthOutside(city, from + 1), city, to - from]),
      async () => (self && self.city !== city ? self.pos - (await this.cityCountUpTo(city, self.pos)) - 1 : null),
    );
  }

  private async citySize(city: number): Promise<number> {
    let size = this.facts.citySizes.get(city);
    if (size === undefined) {
      size = await this.cityCountUpTo(city, MAX_POS);
      this.facts.citySizes.set(city, size);
    }
    return size;
  }

  /** Members of the city placed at `pos` or before. */
  private cityCountUpTo(city: number, pos: number): Promise<number> {
    return this.one(`select city_pos from ${this.t} where city = ? and pos <= ? order by pos desc limit 1`, [city, pos]);
  }

  /**
   * Global position of the k-th member outside the city: the least x with x - C(x) = k, where C(x)
   * counts the city's members up to x. Iterating x = k + C(x) climbs to it in a few steps when
   * the city is a small share of everyone; a bisection bounds the rest.
   */
  private async nthOutside(city: number, k: number): Promise<number> {
    let x = k;
    for (let i = 0; i < 8; i++) {
      const next = k + (await this.cityCountUpTo(city, x));
      if (next === x) return x;
      x = next;
    }
    let lo = x;
    let hi = k + (await this.citySize(city));
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (mid - (await this.cityCountUpTo(city, mid)) >= k) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

/** Of every SLOT_CYCLE places, the first PERSONAL_SLOTS go to the personal stream while it lasts. */
const SLOT_CYCLE = 5;
const PERSONAL_SLOTS = 3;

const personalBefore = (m: number): number => Math.floor(m / SLOT_CYCLE) * PERSONAL_SLOTS + Math.min(m % SLOT_CYCLE, PERSONAL_SLOTS);

/**
 * Entries offset..offset+n-1 of a list that interleaves a personal stream (members the viewer is
 * likelier to want) with the rest, at fixed slots. How many of each stream precede any place is
 * arithmetic, so a deep page costs what the first one does.
 */
export async function interleave(personal: Stream, rest: Stream, offset: number, n: number): Promise<number[]> {
  const wanted = personalBefore(offset + n);
  const size = Math.min(await personal.size(wanted), wanted);
  const pBefore = Math.min(personalBefore(offset), size);
  const pIn = Math.min(wanted, size) - pBefore;
  const [mine, others] = await Promise.all([personal.take(pBefore, pIn), rest.take(offset - pBefore, n - pIn)]);
  const out: number[] = [];
  let i = 0;
  let j = 0;
  for (let slot = offset; slot < offset + n; slot++) {
    const isPersonal = slot % SLOT_CYCLE < PERSONAL_SLOTS && personalBefore(slot + 1) <= size;
    const id = isPersonal ? mine[i++] : others[j++];
    if (id !== undefined) out.push(id);
  }
  return out;
}

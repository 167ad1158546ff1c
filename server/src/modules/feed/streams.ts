import { MarkBook } from './marks.ts';
import type { FeedTable, RankTable, ScanKind, ScanParams } from './store.ts';

// A list is read as one or two ordered streams of members. Unfiltered streams are dense position
// ranges (`pos`, `city_pos`, `featured_pos`), so taking entries k..k+n is a seek at any depth.
// Filtered streams scan the same index in order, testing birthday and height on each entry, from
// the nearest mark of an earlier read (marks.ts), so depth costs them little more than page 1.
// Streams pick positions in the ranking table only; the cards are read after, so a member who
// cancelled since the ranking leaves a gap in one page instead of shifting every later one.

export interface Filter {
  birthday?: { after: string; upTo: string };
  height?: { lo: number; hi: number };
}

const isFiltered = (f: Filter): boolean => f.birthday !== undefined || f.height !== undefined;

interface Stream {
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
  /** Marks of the filtered streams; emptied when filter values change in the live table. */
  readonly marks = new MarkBook();
  /** Visitors' pages as sent, by list, place and filter; emptied when a listed profile may have changed. */
  readonly pages = new Map<string, Promise<unknown>>();
  constructor(readonly table: FeedTable) {}

  /** Drops what was kept from reads of the table, once its rows may have changed. */
  forget(): void {
    this.marks.clear();
    this.pages.clear();
  }
}

/** Above every position (and within a 32-bit integer, the column's type). */
const MAX_POS = 2_147_483_647;

export class Streams {
  private readonly scan: ScanParams;
  private readonly filtered: boolean;

  constructor(
    private readonly t: RankTable,
    private readonly facts: TableFacts,
    filter: Filter,
    private readonly self: SelfRow | null,
  ) {
    this.scan = {
      ...(filter.birthday ? { after: filter.birthday.after, upTo: filter.birthday.upTo } : {}),
      ...(filter.height ? { lo: filter.height.lo, hi: filter.height.hi } : {}),
      ...(self ? { self: self.user_id } : {}),
    };
    this.filtered = isFiltered(filter);
  }

  private static ids(rows: Array<{ user_id: number }>): number[] {
    return rows.map((r) => Number(r.user_id));
  }

  private static one(row: { n: number | null } | undefined): number {
    return Number(row?.n ?? 0);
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

  /** Scanned from the nearest mark: the viewer is left out by the query itself. */
  private scanned(kind: ScanKind, city?: number): Stream {
    const params: ScanParams = city === undefined ? this.scan : { ...this.scan, city };
    const marks = this.facts.marks.of(`${kind}|${params.city}|${params.after}|${params.upTo}|${params.lo}|${params.hi}|${params.self}`);
    const read = (from: number, offset: number, n: number) => this.t.scanTake[kind].all({ ...params, from, n, offset });
    const count = async (from: number, cap: number) => Streams.one(await this.t.scanSize[kind].first({ ...params, from, cap }));
    return {
      size: (cap) => marks.size(cap, read, count),
      take: (offset, n) => marks.take(offset, n, read),
    };
  }

  /** Everyone, in the global order. */
  global(): Stream {
    if (this.filtered) return this.scanned('global');
    return this.dense(
      async () => Streams.one(await this.t.maxPos.first({})),
      async (from, to) => Streams.ids(await this.t.globalRange.all({ from, to })),
      async () => (this.self ? this.self.pos - 1 : null),
    );
  }

  /** Featured members, in the global order. */
  featured(): Stream {
    if (this.filtered) return this.scanned('featured');
    return this.dense(
      async () => Streams.one(await this.t.maxFeatured.first({})),
      async (from, to) => Streams.ids(await this.t.featuredRange.all({ from, to })),
      async () => (this.self?.featured_pos ? this.self.featured_pos - 1 : null),
    );
  }

  /** Members of one city, in the global order. */
  city(city: number): Stream {
    if (this.filtered) return this.scanned('city', city);
    return this.dense(
      () => this.citySize(city),
      async (from, to) => Streams.ids(await this.t.cityRange.all({ city, from, to })),
      async () => (this.self && this.self.city === city ? this.self.city_pos - 1 : null),
    );
  }

  /** Members outside one city, in the global order. */
  outside(city: number): Stream {
    if (this.filtered) return this.scanned('outside', city);
    const self = this.self;
    return this.dense(
      async () => MAX_POS, // never the stream that runs out first
      // Global position of the first entry wanted, then a short ordered scan that steps over the city.
      async (from, to) => Streams.ids(await this.t.outsideFrom.all({ pos: await this.nthOutside(city, from + 1), city, n: to - from })),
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
  private async cityCountUpTo(city: number, pos: number): Promise<number> {
    return Streams.one(await this.t.cityPosUpTo.first({ city, pos }));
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

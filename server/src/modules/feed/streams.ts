import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';
import type { FeedTable } from './rebuild.ts';

// A list is read as one or two ordered streams of members. Unfiltered streams are dense position
// ranges (`pos`, `city_pos`, `featured_pos`), so taking entries k..k+n is a seek at any depth.
// Filtered streams scan the same index in order, testing birthday and height on each entry.

export interface Filter {
  birthday?: { after: string; upTo: string };
  height?: { lo: number; hi: number };
}

export const isFiltered = (f: Filter): boolean => f.birthday !== undefined || f.height !== undefined;

export interface Stream {
  /** Number of entries, counting at most `cap` (the caller never needs more). */
  size(cap: number): Promise<number>;
  /** User ids of entries offset..offset+n-1 (0-based), fewer at the end. */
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

type Q = SelectQueryBuilder<DB, 'feed_rank_a', {}>;

/** Above every position (and within a 32-bit integer, the column's type). */
const MAX_POS = 2_147_483_647;

export class Streams {
  constructor(
    private readonly db: Db,
    private readonly table: FeedTable,
    private readonly filter: Filter,
    private readonly self: SelfRow | null,
  ) {}

  private from(): Q {
    let q = this.db.selectFrom(this.table as 'feed_rank_a');
    const { birthday, height } = this.filter;
    if (birthday) q = q.where('birthday', '>', birthday.after).where('birthday', '<=', birthday.upTo);
    if (height) q = q.where('height', '>=', height.lo).where('height', '<=', height.hi);
    return q;
  }

  private ids = async (q: SelectQueryBuilder<DB, 'feed_rank_a', { user_id: number }>) => (await q.execute()).map((r) => Number(r.user_id));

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
  private scanned(order: 'pos' | 'city_pos' | 'featured_pos', where: (q: Q) => Q): Stream {
    const base = () => {
      const q = where(this.from());
      return this.self ? q.where('user_id', '<>', this.self.user_id) : q;
    };
    return {
      size: async (cap) => {
        const row = await this.db
          .selectFrom(base().select('user_id').limit(cap).as('s'))
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        return Number(row.n);
      },
      take: (offset, n) => (n <= 0 ? Promise.resolve([]) : this.ids(base().select('user_id').orderBy(order).limit(n).offset(offset))),
    };
  }

  /** Everyone, in the global order. */
  global(): Stream {
    if (isFiltered(this.filter)) return this.scanned('pos', (q) => q);
    return this.dense(
      async () => Number((await this.from().select((eb) => eb.fn.max('pos').as('n')).executeTakeFirst())?.n ?? 0),
      (from, to) => this.ids(this.from().select('user_id').where('pos', '>', from).where('pos', '<=', to).orderBy('pos')),
      async () => (this.self ? this.self.pos - 1 : null),
    );
  }

  /** Featured members, in the global order. */
  featured(): Stream {
    if (isFiltered(this.filter)) return this.scanned('featured_pos', (q) => q.where('featured_pos', 'is not', null));
    return this.dense(
      async () => Number((await this.from().select((eb) => eb.fn.max('featured_pos').as('n')).executeTakeFirst())?.n ?? 0),
      (from, to) => this.ids(this.from().select('user_id').where('featured_pos', '>', from).where('featured_pos', '<=', to).orderBy('featured_pos')),
      async () => (this.self?.featured_pos ? this.self.featured_pos - 1 : null),
    );
  }

  /** Members of one city, in the global order. */
  city(city: number): Stream {
    if (isFiltered(this.filter)) return this.scanned('city_pos', (q) => q.where('city', '=', city));
    return this.dense(
      () => this.cityCountUpTo(city, MAX_POS),
      (from, to) => this.ids(this.from().select('user_id').where('city', '=', city).where('city_pos', '>', from).where('city_pos', '<=', to).orderBy('city_pos')),
      async () => (this.self && this.self.city === city ? this.self.city_pos - 1 : null),
    );
  }

  /** Members outside one city, in the global order. */
  outside(city: number): Stream {
    if (isFiltered(this.filter)) return this.scanned('pos', (q) => q.where('city', '<>', city));
    const self = this.self;
    return this.dense(
      async () => MAX_POS, // never the stream that runs out first
      // Global position of the first entry wanted, then a short ordered scan that steps over the city.
      async (from, to) => {
        const first = await this.nthOutside(city, from + 1);
        return this.ids(this.from().select('user_id').where('pos', '>=', first).where('city', '<>', city).orderBy('pos').limit(to - from));
      },
      async () => (self && self.city !== city ? self.pos - (await this.cityCountUpTo(city, self.pos)) - 1 : null),
    );
  }

  /** Members of the city placed at `pos` or before. */
  private async cityCountUpTo(city: number, pos: number): Promise<number> {
    const row = await this.from().select('city_pos').where('city', '=', city).where('pos', '<=', pos).orderBy('pos', 'desc').limit(1).executeTakeFirst();
    return row ? Number(row.city_pos) : 0;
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
    let hi = k + (await this.cityCountUpTo(city, MAX_POS));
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

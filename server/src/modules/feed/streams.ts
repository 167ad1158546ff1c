import { MarkBook } from './marks.ts';
import { InputsBuilder, RankArrays, rankData } from './rows.ts';
import { inStream, ORDER, type RankedMember, type ScanKind, type ScanParams } from './scan.ts';
import type { RankSlot } from './store.ts';

// A list is read as one or two ordered streams of members. Unfiltered streams are dense position
// ranges (`pos`, `city_pos`, `featured_pos`), so taking entries k..k+n is a seek at any depth.
// Filtered streams scan the same order, testing birthday and height on each entry, from the
// nearest mark of an earlier read (marks.ts), so depth costs them little more than page 1. Both
// kinds are read from the ranking in memory (rows.ts). Streams pick positions in the ranking only;
// the cards are read after, so a member who cancelled since the ranking leaves a gap in one page
// instead of shifting every later one.
// Everything kept here assumes that who stands where never changes while a ranking is live: only
// birthday and height do (moved()).

export interface Filter {
  birthday?: { after: string; upTo: string };
  height?: { lo: number; hi: number };
  /** Who the viewer wants to meet: members of this gender only (1 男, 2 女); absent, everyone. */
  gender?: number;
}

export const isFiltered = (f: Filter): boolean => f.birthday !== undefined || f.height !== undefined || f.gender !== undefined;
/** Whether a stream must be scanned: a gender alone is read from its own dense positions. */
const isScanned = (f: Filter): boolean => f.birthday !== undefined || f.height !== undefined;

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

/** A filtered stream: which part of the ranking, and what each entry is tested on. */
export interface StreamTest {
  kind: ScanKind;
  scan: ScanParams;
}

/**
 * A visitor's page as sent, with the members at its places, the card of each as shown ('' for
 * none), and the stream it was cut from (null unfiltered). Members and cards are null while it is made.
 */
export interface KeptPage {
  /** When it began to be made. */
  since: number;
  page: Promise<unknown>;
  ids: ReadonlySet<number> | null;
  cards: ReadonlyMap<number, string> | null;
  stream: StreamTest | null;
}

const NOBODY = () => new RankArrays(rankData(new InputsBuilder().done(), 0));

/** Facts of one ranking that never change while it is live. */
export class TableFacts {
  /** Marks of the filtered streams; cut where a member's filter values changed in the live ranking. */
  readonly marks = new MarkBook<StreamTest>();
  /** Visitors' pages as sent, by list, place and filter. */
  readonly pages = new Map<string, KeptPage>();
  /** Requests reading this ranking now: its memory is written over by a later ranking only once none do. */
  holds = 0;
  constructor(
    readonly table: RankSlot,
    /** The ranking in memory (none: nobody is ranked yet). */
    readonly rows: RankArrays = NOBODY(),
  ) {}

  /** Drops every filtered stream's marks and pages (filter values changed somewhere). */
  forgetFiltered(): void {
    this.marks.clear();
    for (const [k, p] of this.pages) if (p.stream) this.pages.delete(k);
  }

  /** A member's filter values changed from `was` to `now`: only streams they joined or left are cut, after the member's place. */
  moved(was: RankedMember, now: RankedMember): void {
    this.rows.set(was.pos, now.birthday, now.height);
    const changes = (t: StreamTest) => inStream(t.kind, t.scan, was) !== inStream(t.kind, t.scan, now);
    this.marks.forEach((t, marks) => {
      const at = was[ORDER[t.kind]];
      if (at !== null && changes(t)) marks.cutAt(Number(at));
    });
    for (const [k, p] of this.pages) if (p.stream && changes(p.stream)) this.pages.delete(k);
  }

  /**
   * Drops the visitors' pages that show a member `shows` picks (or may: still being made); with
   * `fresh`, a page that shows that member's card as it is now stays; with `before`, only pages
   * begun before then go.
   */
  dropPages(shows: (userId: number) => boolean, fresh?: { userId: number; card: string }, before = Infinity): void {
    for (const [k, p] of this.pages) {
      if (p.since >= before) continue;
      if (!p.ids || !p.cards) {
        this.pages.delete(k);
        continue;
      }
      for (const id of p.ids) {
        if (!shows(id) || (fresh && fresh.userId === id && p.cards.get(id) === fresh.card)) continue;
        this.pages.delete(k);
        break;
      }
    }
  }
}

/** The scan a filter asks for, without the viewer. */
export function scanOf(filter: Filter, self?: number): ScanParams {
  // Assigned, not spread: object spreads cost this hot path more than the scan of a page.
  const p: ScanParams = {};
  if (filter.birthday) {
    p.after = filter.birthday.after;
    p.upTo = filter.birthday.upTo;
  }
  if (filter.height) {
    p.lo = filter.height.lo;
    p.hi = filter.height.hi;
  }
  if (filter.gender !== undefined) p.gender = filter.gender;
  if (self !== undefined) p.self = self;
  return p;
}

/** Above every position (and within a 32-bit integer, the column's type). */
const MAX_POS = 2_147_483_647;

/** The index of `v` in `a` (ascending), or -1. */
function placeOf(a: Int32Array, v: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo < a.length && a[lo] === v ? lo : -1;
}

export class Streams {
  private readonly scan: ScanParams;
  private readonly filtered: boolean;
  private readonly gender: number | undefined;

  constructor(
    private readonly facts: TableFacts,
    filter: Filter,
    private readonly self: SelfRow | null,
  ) {
    this.scan = scanOf(filter, self?.user_id);
    this.filtered = isScanned(filter);
    this.gender = filter.gender;
  }

  /**
   * A dense stream without the viewer. `selfIndex` is the viewer's 0-based place in it (null when
   * absent): entries after it move up by one. `selfEntry` is what `range` gives for the viewer.
   */
  private dense(size: () => Promise<number>, range: (from: number, to: number) => Promise<number[]>, selfIndex: () => Promise<number | null>, selfEntry = this.self?.user_id): Stream {
    return {
      size: async () => (await size()) - ((await selfIndex()) === null ? 0 : 1),
      take: async (offset, n) => {
        if (n <= 0) return [];
        const at = await selfIndex();
        if (at === null || at >= offset + n) return range(offset, offset + n);
        if (at < offset) return range(offset + 1, offset + n + 1);
        return (await range(offset, offset + n + 1)).filter((e) => e !== selfEntry);
      },
    };
  }

  /** Scanned from the nearest mark: the viewer is left out by the scan itself. */
  private scanned(kind: ScanKind, city?: number): Stream {
    const params: ScanParams = city === undefined ? this.scan : { ...this.scan, city };
    const marks = this.facts.marks.of(`${kind}|${params.city}|${params.after}|${params.upTo}|${params.lo}|${params.hi}|${params.gender}|${params.self}`, { kind, scan: params });
    const scan = this.facts.rows.scan(kind, params);
    const read = async (from: number, skip: number, n: number) => scan.read(from, skip, n);
    const count = async (from: number, cap: number) => scan.count(from, cap);
    return {
      size: (cap) => marks.size(cap, read, count),
      take: (offset, n) => marks.take(offset, n, read),
    };
  }

  /** Everyone (of the gender asked for), in the global order. */
  global(): Stream {
    if (this.filtered) return this.scanned('global');
    const rows = this.facts.rows;
    if (this.gender !== undefined) {
      const at = rows.genderPositions(this.gender);
      const selfAt = this.self ? placeOf(at, this.self.pos) : -1;
      return this.dense(
        async () => at.length,
        async (from, to) => Array.from(at.subarray(from, to), (p) => rows.user[p - 1]!),
        async () => (selfAt < 0 ? null : selfAt),
      );
    }
    return this.dense(
      async () => rows.size,
      async (from, to) => Array.from(rows.user.subarray(from, to)),
      async () => (this.self ? this.self.pos - 1 : null),
    );
  }

  /** Featured members, in the global order. */
  featured(): Stream {
    if (this.filtered || this.gender !== undefined) return this.scanned('featured');
    const rows = this.facts.rows;
    return this.dense(
      async () => rows.featuredCount,
      async (from, to) => rows.featuredIds(from, to),
      async () => (this.self?.featured_pos ? this.self.featured_pos - 1 : null),
    );
  }

  /**
   * A page where members of the viewer's city take their slots: filtered, two scans; else the
   * places of both streams come from the city's positions, and who stands there is read at once.
   */
  async personal(city: number, offset: number, n: number): Promise<number[]> {
    if (this.filtered) return interleave(this.scanned('city', city), this.scanned('outside', city), offset, n);
    if (this.gender !== undefined) return this.personalOf(this.gender, city, offset, n);
    const rows = this.facts.rows;
    const places = rows.places(city);
    const last = rows.size;
    const self = this.self;
    const selfPos = self?.pos;
    const inside = this.dense(
      async () => places.size,
      async (from, to) => places.inside(from, to),
      async () => (self && self.city === city ? self.city_pos - 1 : null),
      selfPos,
    );
    const outside = this.dense(
      async () => MAX_POS, // never the stream that runs out first
      async (from, to) => places.outside(from, to, last),
      async () => (self && self.city !== city ? self.pos - places.upTo(self.pos) - 1 : null),
      selfPos,
    );
    const at = await interleave(inside, outside, offset, n);
    return at.map((p) => rows.user[p - 1]!);
  }

  /** The same within one gender: its positions stand in for everyone's, and places in them for positions. */
  private async personalOf(gender: number, city: number, offset: number, n: number): Promise<number[]> {
    const rows = this.facts.rows;
    const at = rows.genderPositions(gender);
    const places = rows.genderPlaces(city, gender);
    const self = this.self;
    // The viewer's place among those of the gender (1-based), 0 when not among them.
    const selfPlace = self ? placeOf(at, self.pos) + 1 : 0;
    const inside = this.dense(
      async () => places.size,
      async (from, to) => places.inside(from, to),
      async () => (selfPlace && self!.city === city ? places.upTo(selfPlace) - 1 : null),
      selfPlace,
    );
    const outside = this.dense(
      async () => MAX_POS,
      async (from, to) => places.outside(from, to, at.length),
      async () => (selfPlace && self!.city !== city ? selfPlace - places.upTo(selfPlace) - 1 : null),
      selfPlace,
    );
    const picked = await interleave(inside, outside, offset, n);
    return picked.map((place) => rows.user[at[place - 1]! - 1]!);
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

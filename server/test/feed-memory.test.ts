/*
 * Compares the feed's in-memory structures with plain array filters and slices that are slow but
 * obvious. Seeded random tables and queries make a failing case repeatable, and inStream is the
 * common definition of which members belong to a filtered stream. Marks and CityPlaces are tested
 * alone, then TableFacts with the pages and marks it keeps when a member's values change, and last
 * RankArrays, including its trip through chunks and back. The members table of the change tests is
 * shared and mutated in place, so each case has to restore it.
 */
import { describe, expect, it } from 'vitest';
import { Marks, STEP, type ScanCount, type ScanRead } from '../src/modules/feed/marks.ts';
import { CityPlaces } from '../src/modules/feed/places.ts';
import { CHUNK_BYTES, InputsBuilder, packed, RankArrays, rankData, unpacked } from '../src/modules/feed/rows.ts';
import { inStream, type RankedMember, type ScanParams } from '../src/modules/feed/scan.ts';
import { TableFacts, type StreamTest } from '../src/modules/feed/streams.ts';
import { Random } from '../src/modules/seed/index.ts';

/** A filtered stream held in memory: the order values of its entries, ascending, with gaps. */
function stream(size: number, seed: number) {
  // Gaps of 1 to 9 make an entry's order value differ from its index, and user_id is ten times
  // that value, so mixing up index, order value and id shows as a wrong result.
  const rnd = new Random(seed);
  const at: number[] = [];
  for (let i = 0, pos = 0; i < size; i++) at.push((pos += rnd.int(1, 9)));
  const after = (from: number) => at.filter((a) => a > from);
  let longestSkip = 0;
  const read: ScanRead = async (from, skip, n) => {
    // Remembers the largest skip asked for, which is how the tests measure the walking a reader
    // had to do.
    longestSkip = Math.max(longestSkip, skip);
    return after(from)
      .slice(skip, skip + n)
      .map((a) => ({ user_id: a * 10, at: a }));
  };
  // Counting stops at cap: 30 entries after from with a cap of 10 answer 10.
  const count: ScanCount = async (from, cap) => Math.min(cap, after(from).length);
  return { ids: at.map((a) => a * 10), read, count, longestSkip: () => longestSkip };
}

describe('marks of a filtered stream', () => {
  it.each([0, 1, 7, STEP, STEP + 1, 5 * STEP + 3, 20_000])('reads the same entries as a scan from the start, %i entries', async (size) => {
    // The stream and the queries get different seeds, so the offsets asked for do not follow the
    // same random sequence as the gaps.
    const s = stream(size, size + 1);
    const marks = new Marks();
    const rnd = new Random(size);
    for (let k = 0; k < 120; k++) {
      // Offsets reach 20 past the end, where the slice is empty and take has to answer an empty
      // list too.
      const offset = rnd.int(0, size + 20);
      const n = rnd.int(1, 50);
      // Sizes and pages share one Marks in random order, so either kind of call may find marks the
      // other one left.
      if (rnd.chance(0.3)) {
        const cap = rnd.int(0, size + 30);
        expect(await marks.size(cap, s.read, s.count), `size cap ${cap}`).toBe(Math.min(size, cap));
      } else {
        expect(await marks.take(offset, n, s.read), `take ${offset}+${n}`).toEqual(s.ids.slice(offset, offset + n));
      }
    }
    // Every read started near a mark: no scan walked further than one step.
    expect(s.longestSkip()).toBeLessThanOrEqual(STEP);
  });

  it('pages on from the page before without walking again', async () => {
    const s = stream(10_000, 3);
    const marks = new Marks();
    const got: number[] = [];
    for (let offset = 0; offset < 10_000; offset += 20) got.push(...(await marks.take(offset, 20, s.read)));
    expect(got).toEqual(s.ids);
    // A skip of zero throughout means each of the 500 pages began right at the entry where the
    // page before it ended.
    expect(s.longestSkip()).toBe(0);
  });
});

describe('city places', () => {
  it.each([
    [0, 50],
    [1, 50],
    [40, 50],
    [50, 50],
    [3_000, 10_000],
  ])('finds the k-th member outside a city of %i among %i as a scan would', async (inCity, everyone) => {
    const rnd = new Random(inCity + everyone);
    const all = Array.from({ length: everyone }, (_, i) => i + 1);
    const chosen = new Set<number>();
    // A place drawn twice is absorbed by the set, so the loop runs until exactly inCity different
    // places are chosen, even when that is everyone.
    while (chosen.size < inCity) chosen.add(rnd.int(1, everyone));
    const mine = all.filter((p) => chosen.has(p));
    const rest = all.filter((p) => !chosen.has(p));
    const places = new CityPlaces(Int32Array.from(mine));
    expect(places.size).toBe(inCity);
    for (let k = 0; k < 40; k++) {
      const from = rnd.int(0, everyone);
      const n = rnd.int(1, 30);
      // With the city at places 2 and 3 among 5, the places outside are 1, 4 and 5, so outside(1,
      // 3, 5) answers 4 and 5. A range past the end is cut short like a slice.
      expect(places.outside(from, from + n, everyone), `outside ${from}+${n}`).toEqual(rest.slice(from, from + n));
      expect(places.inside(from, from + n)).toEqual(mine.slice(from, from + n));
      // Counts the city's places up to and including from, so a from of 0 gives 0.
      expect(places.upTo(from)).toBe(mine.filter((p) => p <= from).length);
    }
  });
});

describe('a member whose filter values change', () => {
  // A small ranking table in memory; scans read it as the statements do.
  const members: RankedMember[] = Array.from({ length: 3 * STEP }, (_, i) => ({
    user_id: 1000 + i,
    pos: i + 1,
    city: 1,
    city_pos: i + 1,
    featured_pos: i % 3 ? null : i / 3 + 1,
    birthday: '1995-01-01',
    height: 160 + (i % 30),
  }));
  // Heights in the table cycle from 160 to 189, so a third of the members are in this stream, a
  // third in the tall one, and those from 170 to 179 in neither.
  const short: StreamTest = { kind: 'global', scan: { lo: 160, hi: 169 } };
  const tall: StreamTest = { kind: 'global', scan: { lo: 180, hi: 189 } };
  const reads: Array<{ from: number; skip: number }> = [];
  const readOf =
    (t: StreamTest): ScanRead =>
    async (from, skip, n) => {
      // Logged before the rows are computed, so a test can tell from the skips whether marks were
      // used or the stream was walked again.
      reads.push({ from, skip });
      return members
        .filter((m) => m.pos > from && inStream(t.kind, t.scan, m))
        .slice(skip, skip + n)
        .map((m) => ({ user_id: m.user_id, at: m.pos }));
    };
  const scan = (t: StreamTest) => members.filter((m) => inStream(t.kind, t.scan, m)).map((m) => m.user_id);

  /** Walks both streams page by page, so their marks cover them; answers each stream's entries. */
  async function walked(facts: TableFacts) {
    const out = new Map<StreamTest, number[]>();
    for (const t of [short, tall]) {
      // The serialised test is the key under which the marks are kept; asking later with the same
      // key gets the marks this walk laid down.
      const marks = facts.marks.of(JSON.stringify(t), t);
      const got: number[] = [];
      for (let offset = 0; ; offset += 20) {
        const page = await marks.take(offset, 20, readOf(t));
        got.push(...page);
        // A short page ends the walk. A stream whose length is a multiple of 20 costs one more,
        // empty page.
        if (page.length < 20) break;
      }
      out.set(t, got);
    }
    return out;
  }

  function keptPages(facts: TableFacts) {
    for (const [key, stream] of [
      ['unfiltered', null],
      ['short', short],
      ['tall', tall],
    ] as const) {
      // Each page lists member 1005 with the start of its card. A null stream stands for the
      // unfiltered page, which no change of filter values can alter by membership.
      facts.pages.set(key, { since: 0, page: Promise.resolve(key), ids: new Set([members[5]!.user_id]), cards: new Map([[members[5]!.user_id, '{"nickname":"a"']]), stream });
    }
  }

  it.each([
    { name: 'within both streams', height: 161, cut: [] as string[] },
    { name: 'from one stream into the other', height: 185, cut: ['short', 'tall'] },
    { name: 'out of one stream only', height: 175, cut: ['short'] },
  ])('moving $name cuts only the streams it joined or left, after its place', async ({ height, cut }) => {
    const facts = new TableFacts('a');
    await walked(facts);
    keptPages(facts);
    // The cases rely on this member starting in the short stream: 161 keeps it there, 185 takes it
    // into the tall one, and 175 lies between the two.
    const m = members[2 * STEP]!;
    // The old values are copied before the change, because m is the very object the scans read.
    // The height formula is the one that built the table.
    const was = { ...m, height: 160 + (m.pos - 1) % 30 };
    m.height = height;
    try {
      facts.moved(was, m);
      expect([...facts.pages.keys()].sort()).toEqual(['unfiltered', 'short', 'tall'].filter((k) => !cut.includes(k)).sort());
      // Forgets the reads of the first walk, so that only those made after the change are judged.
      reads.length = 0;
      for (const t of [short, tall]) {
        const marks = facts.marks.of(JSON.stringify(t), t);
        const all = scan(t);
        const before = all.filter((id) => id < m.user_id).length;
        // Entries before the member are read from the marks kept; all of the stream is what a scan finds now.
        expect(await marks.take(0, before, readOf(t))).toEqual(all.slice(0, before));
        // Starts five entries before the member's place and runs past it, so one page joins
        // entries from kept marks with entries after the cut.
        expect(await marks.take(before - 5, 20, readOf(t))).toEqual(all.slice(before - 5, before + 15));
        expect(await marks.take(all.length - 3, 10, readOf(t))).toEqual(all.slice(all.length - 3));
      }
      // A stream kept whole answers from the mark at each page; a cut one walks again past the member.
      const walkedAgain = reads.some((r) => r.skip > 20);
      expect(walkedAgain).toBe(cut.length > 0);
    } finally {
      // Puts the height back even after a failure, since the next case expects the member in the
      // short stream again.
      m.height = was.height;
    }
  });

  it("keeps a visitor's page whose card of the member is unchanged, and drops one it may be missing", () => {
    const facts = new TableFacts('a');
    keptPages(facts);
    facts.pages.set('being made', { since: 0, page: Promise.resolve(), ids: null, cards: null, stream: null });
    const id = members[5]!.user_id;
    // The card given equals the one kept, so the three finished pages stay. The page still being
    // made has null ids and might hold the old card, so it goes.
    facts.dropPages((u) => u === id, { userId: id, card: '{"nickname":"a"' });
    expect([...facts.pages.keys()].sort()).toEqual(['short', 'tall', 'unfiltered']);
    // Member 1006 is on none of the pages, so even a different card drops nothing.
    facts.dropPages((u) => u === id + 1, { userId: id + 1, card: '' });
    expect(facts.pages.size).toBe(3);
    facts.dropPages((u) => u === id, { userId: id, card: '{"nickname":"b"' });
    expect(facts.pages.size).toBe(0);
  });
});

/** A ranking of `table`'s members in its order: scores fall with the position, ids rise with it. */
function ranked(table: RankedMember[]): RankArrays {
  const inputs = new InputsBuilder();
  // The score falls as the position rises: of three members the first gets 2 and the last 0. Only
  // a yes or no is passed for featured, so the ranking has to derive the featured and city
  // positions itself.
  for (const m of table) inputs.add(m.user_id, table.length - m.pos, m.city, m.height, m.birthday, m.featured_pos !== null, m.gender);
  return new RankArrays(rankData(inputs.done(), 1));
}

describe('the ranking in memory', () => {
  it.each([1, 2, 3])('scans every kind of stream as the statements do, and places each member as the rows did (seed %i)', async (seed) => {
    const rnd = new Random(seed);
    const cities = [110100, 330100, 510100, 0];
    const inCity = new Map<number, number>();
    let featured = 0;
    const table: RankedMember[] = Array.from({ length: 3000 }, (_, i) => {
      const city = cities[rnd.int(0, 3)]!;
      // The count is raised before city_pos is read from it, so the first member of a city gets 1.
      inCity.set(city, (inCity.get(city) ?? 0) + 1);
      const y = rnd.int(1975, 2004);
      return {
        user_id: 10 + i * 3,
        pos: i + 1,
        city,
        city_pos: inCity.get(city)!,
        featured_pos: rnd.chance(0.3) ? ++featured : null,
        // Now and then a birthday of another form, which compares as text.
        birthday: rnd.chance(0.1) ? null : rnd.chance(0.02) ? `${y}-${rnd.int(1, 9)}-1` : `${y}-${String(rnd.int(1, 12)).padStart(2, '0')}-${String(rnd.int(1, 28)).padStart(2, '0')}`,
        height: rnd.int(150, 190),
        gender: rnd.int(0, 2),
      };
    });
    const rows = ranked(table);
    for (let k = 0; k < 200; k++) {
      const kind = (['global', 'featured', 'city', 'outside'] as const)[rnd.int(0, 3)]!;
      const lo = rnd.int(150, 185);
      // Each condition is spread in only when drawn, which leaves an absent key and not an
      // undefined one. One date range in ten has bounds such as 1980-6, which force a comparison
      // as text.
      const scan: ScanParams = {
        ...(rnd.chance(0.6) ? (rnd.chance(0.9) ? { after: `${rnd.int(1975, 1995)}-06-15`, upTo: `${rnd.int(1996, 2004)}-02-01` } : { after: `${rnd.int(1975, 1995)}-6`, upTo: `${rnd.int(1996, 2004)}` }) : {}),
        ...(rnd.chance(0.6) ? { lo, hi: lo + rnd.int(0, 10) } : {}),
        ...(rnd.chance(0.5) ? { self: table[rnd.int(0, 2999)]!.user_id } : {}),
        ...(rnd.chance(0.5) ? { gender: rnd.int(1, 2) } : {}),
        ...(kind === 'city' || kind === 'outside' ? { city: cities[rnd.int(0, 3)]! } : {}),
      };
      // A stream's order value depends on its kind: the featured and city streams have positions
      // of their own, while global and outside use the place in the whole ranking.
      const order = (m: RankedMember) => (kind === 'featured' ? m.featured_pos : kind === 'city' ? m.city_pos : m.pos);
      const from = rnd.int(0, 1500);
      const expected = table.filter((m) => inStream(kind, scan, m) && order(m)! > from).map((m) => ({ user_id: m.user_id, at: order(m)! }));
      const memory = rows.scan(kind, scan);
      const [skip, n, cap] = [rnd.int(0, 40), rnd.int(1, 30), rnd.int(0, 3000)];
      expect(memory.read(from, skip, n), `${kind} ${JSON.stringify(scan)} from ${from}`).toEqual(expected.slice(skip, skip + n));
      expect(memory.count(from, cap)).toBe(Math.min(cap, expected.length));
    }
    expect(Array.from(rows.user)).toEqual(table.map((m) => m.user_id));
    for (const m of table) expect(rows.member(m.user_id)).toEqual(m);
    // The ids run 10, 13, 16 and on, so 11 falls between two members and has to be answered with
    // null.
    expect(rows.member(11)).toBeNull();
    for (const c of [...cities, 999]) expect(Array.from(rows.places(c).at)).toEqual(table.filter((m) => m.city === c).map((m) => m.pos));
    expect(rows.featuredIds(0, 5)).toEqual(table.filter((m) => m.featured_pos !== null).slice(0, 5).map((m) => m.user_id));
  });

  it('holds changed filter values of any form', () => {
    const table: RankedMember[] = [1, 2, 3].map((pos) => ({ user_id: pos * 7, pos, city: 1, city_pos: pos, featured_pos: null, birthday: '1990-05-05', height: 170, gender: 0 }));
    const rows = ranked(table);
    // The first argument is a position, so this changes user 14. A height of three billion is
    // beyond a signed 32-bit integer and must still come back whole.
    rows.set(2, '1990-1-5', 3_000_000_000);
    rows.set(3, null, 160);
    expect([rows.member(14), rows.member(21)]).toEqual([
      { ...table[1], birthday: '1990-1-5', height: 3_000_000_000 },
      { ...table[2], birthday: null, height: 160 },
    ]);
    // As text, 1990-1-5 sorts after 1990-01-01 because 1 follows 0, and before 1990-12-31 because
    // a hyphen sorts before 2. User 21 has no birthday and so fits no birthday range.
    expect(rows.scan('global', { after: '1990-01-01', upTo: '1990-12-31', lo: 150, hi: 4e9 }).read(0, 0, 5)).toEqual([
      { user_id: 7, at: 1 },
      { user_id: 14, at: 2 },
    ]);
  });

  it('is stored in chunks and read back the same, ids beyond 32 bits included', async () => {
    // At four bytes an entry this fills two and a half chunks, so a column of that width has a
    // full middle chunk and a partial last one.
    const n = Math.ceil((2.5 * CHUNK_BYTES) / 4);
    const rnd = new Random(9);
    const inputs = new InputsBuilder();
    for (let k = 0; k < n; k++) {
      // Every eleventh birthday is no date: null where k is odd, the text x where it is even.
      const birthday = k % 11 ? `19${rnd.int(70, 99)}-0${rnd.int(1, 9)}-1${rnd.int(0, 9)}` : k % 2 ? null : 'x';
      inputs.add(2 ** 31 + k * 3, rnd.int(0, 1600), rnd.int(0, 40) * 100, rnd.int(150, 190), birthday, rnd.chance(0.2));
    }
    const data = rankData(inputs.done(), 42);
    expect(data.ids).toBeInstanceOf(Float64Array);
    expect(data.city).toBeInstanceOf(Int32Array);
    const { head, chunks } = packed(data);
    expect(chunks.every((c) => c.data.length <= CHUNK_BYTES)).toBe(true);
    const stored = new Map(chunks.map((c) => [`${c.part}/${c.chunk}`, Uint8Array.from(c.data)]));
    // The head takes a trip through JSON, so anything in it that JSON cannot carry would show up
    // as a difference here.
    const back = await unpacked(JSON.parse(JSON.stringify(head)), async (part, chunk) => stored.get(`${part}/${chunk}`) ?? null);
    // Column by column, byte for byte, in the same form.
    const bytes = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    for (const [k, v] of Object.entries(data)) {
      if (!ArrayBuffer.isView(v)) expect(back[k as keyof typeof back], k).toEqual(v);
      else expect([k, back[k as keyof typeof back]!.constructor, bytes(back[k as keyof typeof back] as ArrayBufferView).equals(bytes(v))]).toEqual([k, v.constructor, true]);
    }
    // With one chunk gone, reading back must reject and name the column and chunk; a shorter or
    // zero-filled column would go unnoticed.
    stored.delete('user/1');
    await expect(unpacked(head, async (part, chunk) => stored.get(`${part}/${chunk}`) ?? null)).rejects.toThrow(/user chunk 1/);
  });
});

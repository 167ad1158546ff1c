import { describe, expect, it } from 'vitest';
import { Marks, STEP, type ScanCount, type ScanRead } from '../src/modules/feed/marks.ts';
import { CityPlaces } from '../src/modules/feed/places.ts';
import { Random } from '../src/modules/seed/index.ts';

/** A filtered stream held in memory: the order values of its entries, ascending, with gaps. */
function stream(size: number, seed: number) {
  const rnd = new Random(seed);
  const at: number[] = [];
  for (let i = 0, pos = 0; i < size; i++) at.push((pos += rnd.int(1, 9)));
  const after = (from: number) => at.filter((a) => a > from);
  let longestSkip = 0;
  const read: ScanRead = async (from, skip, n) => {
    longestSkip = Math.max(longestSkip, skip);
    return after(from)
      .slice(skip, skip + n)
      .map((a) => ({ user_id: a * 10, at: a }));
  };
  const count: ScanCount = async (from, cap) => Math.min(cap, after(from).length);
  return { ids: at.map((a) => a * 10), read, count, longestSkip: () => longestSkip };
}

describe('marks of a filtered stream', () => {
  it.each([0, 1, 7, STEP, STEP + 1, 5 * STEP + 3, 20_000])('reads the same entries as a scan from the start, %i entries', async (size) => {
    const s = stream(size, size + 1);
    const marks = new Marks();
    const rnd = new Random(size);
    for (let k = 0; k < 120; k++) {
      const offset = rnd.int(0, size + 20);
      const n = rnd.int(1, 50);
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
    while (chosen.size < inCity) chosen.add(rnd.int(1, everyone));
    const mine = all.filter((p) => chosen.has(p));
    const rest = all.filter((p) => !chosen.has(p));
    const places = await CityPlaces.load(7, async (_city, after, n) => mine.filter((p) => p > after).slice(0, n));
    expect(places.size).toBe(inCity);
    for (let k = 0; k < 40; k++) {
      const from = rnd.int(0, everyone);
      const n = rnd.int(1, 30);
      expect(places.outside(from, from + n, everyone), `outside ${from}+${n}`).toEqual(rest.slice(from, from + n));
      expect(places.inside(from, from + n)).toEqual(mine.slice(from, from + n));
      expect(places.upTo(from)).toBe(mine.filter((p) => p <= from).length);
    }
  });
});

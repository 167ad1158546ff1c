// The global positions of one city's members, ascending (the city's own order), held in memory
// for the life of a ranking: where the k-th member outside the city stands, and who of the
// city comes before a place, are then arithmetic.

export class CityPlaces {
  constructor(readonly at: Int32Array) {}

  get size(): number {
    return this.at.length;
  }

  /** Members of the city placed at `pos` or before. */
  upTo(pos: number): number {
    let lo = 0;
    let hi = this.at.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.at[mid]! <= pos) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Positions of the city's entries from..to-1 (0-based). */
  inside(from: number, to: number): number[] {
    return Array.from(this.at.subarray(from, Math.min(to, this.at.length)));
  }

  /** Positions of entries from..to-1 (0-based) of everyone outside the city, up to `last` (the last position of all). */
  outside(from: number, to: number, last: number): number[] {
    // The least x with x - upTo(x) = from + 1: the first wanted position.
    let lo = from + 1;
    let hi = from + 1 + this.at.length;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (mid - this.upTo(mid) >= from + 1) hi = mid;
      else lo = mid + 1;
    }
    const out: number[] = [];
    let next = this.upTo(lo - 1);
    for (let x = lo; x <= last && out.length < to - from; x++) {
      if (next < this.at.length && this.at[next] === x) next++;
      else out.push(x);
    }
    return out;
  }
}

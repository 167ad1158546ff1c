import { setImmediate as yieldToRequests } from 'node:timers/promises';

// A filtered stream is the ranking's order with a test on each entry, so its k-th entry has no
// stored position. Marks remember where entries of one filtered stream were found (entry i sits
// at order value `at`), so the next read seeks to the nearest mark and scans only from there: a
// page after the one before it, or a page asked again, costs what page 1 does. A jump far past
// every mark walks there in steps of STEP entries, each a short scan with requests let in
// between, and leaves a mark at every step for the jumps after it.

/** Entries per step of a walk; also the longest scan a read past a mark makes. */
export const STEP = 256;
/** Marks kept per stream (a walk to the end of 5 million members needs fewer). */
const MAX_MARKS = 50_000;

interface Mark {
  i: number;
  at: number;
}

/** How a filtered stream is read: `n` entries starting `skip` entries after order value `from`. */
export type ScanRead = (from: number, skip: number, n: number) => Promise<Array<{ user_id: number; at: number }>>;
/** Entries after order value `from`, counting at most `cap`. */
export type ScanCount = (from: number, cap: number) => Promise<number>;

export class Marks {
  // Sorted by entry; the first stands before entry 0 (orders start at 1).
  readonly #i: number[] = [-1];
  readonly #at: number[] = [0];
  /** Number of entries, once a read reached the end. */
  #total: number | undefined;
  /** Bumped by every cut. */
  #gen = 0;

  private nearest(i: number): Mark {
    let lo = 0;
    let hi = this.#i.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.#i[mid]! <= i) lo = mid;
      else hi = mid - 1;
    }
    return { i: this.#i[lo]!, at: this.#at[lo]! };
  }

  private add(i: number, at: number, gen: number): void {
    // Read before a cut: it may be where the entry stood before.
    if (gen !== this.#gen) return;
    const k = this.#i.length;
    if (i > this.#i[k - 1]!) {
      if (k >= MAX_MARKS) return;
      this.#i.push(i);
      this.#at.push(at);
      return;
    }
    let lo = 0;
    let hi = k;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.#i[mid]! < i) lo = mid + 1;
      else hi = mid;
    }
    if (this.#i[lo] === i || k >= MAX_MARKS) return;
    this.#i.splice(lo, 0, i);
    this.#at.splice(lo, 0, at);
  }

  /** The nearest mark at or before entry `i` (-1: the start), walked to within STEP of it (or to where the stream ends). */
  private async seek(i: number, read: ScanRead, gen: number): Promise<Mark> {
    let m = this.nearest(i);
    while (i - m.i > STEP) {
      const [row] = await read(m.at, STEP - 1, 1);
      if (!row) break;
      m = { i: m.i + STEP, at: row.at };
      this.add(m.i, m.at, gen);
      await yieldToRequests();
    }
    return m;
  }

  /** Entries offset..offset+n-1, fewer at the end. */
  async take(offset: number, n: number, read: ScanRead): Promise<number[]> {
    if (n <= 0 || (this.#total !== undefined && offset >= this.#total)) return [];
    const gen = this.#gen;
    const m = await this.seek(offset - 1, read, gen);
    const rows = await read(m.at, offset - m.i - 1, n);
    if (rows.length) {
      this.add(offset, rows[0]!.at, gen);
      this.add(offset + rows.length - 1, rows[rows.length - 1]!.at, gen);
    }
    if (rows.length < n && (rows.length > 0 || m.i === offset - 1) && gen === this.#gen) this.#total = offset + rows.length;
    return rows.map((r) => Number(r.user_id));
  }

  /**
   * An entry at order value `at` came or went (its filter values changed): marks before it still
   * hold, the others go, and the end is no longer known.
   */
  cutAt(at: number): void {
    let k = this.#at.length;
    while (k > 1 && this.#at[k - 1]! >= at) k--;
    this.#i.length = k;
    this.#at.length = k;
    this.#total = undefined;
    this.#gen++;
  }

  /** Number of entries, counting at most `cap`. */
  async size(cap: number, read: ScanRead, count: ScanCount): Promise<number> {
    if (this.#total !== undefined) return Math.min(this.#total, cap);
    if (cap <= 0) return 0;
    if (this.#i[this.#i.length - 1]! >= cap - 1) return cap;
    const gen = this.#gen;
    const m = await this.seek(cap - 2, read, gen);
    const [row] = await read(m.at, cap - 1 - m.i - 1, 1);
    if (row) {
      this.add(cap - 1, row.at, gen);
      return cap;
    }
    // Within a step of the end: count the rest.
    const total = m.i + 1 + (await count(m.at, STEP + 1));
    if (gen === this.#gen) this.#total = total;
    return Math.min(total, cap);
  }
}

/** Marks of the filtered streams of one ranking, each with what its stream tests, the least recently read dropped first. */
export class MarkBook<S> {
  readonly #streams = new Map<string, { marks: Marks; stream: S }>();
  constructor(private readonly capacity = 2_000) {}

  of(key: string, stream: S): Marks {
    let entry = this.#streams.get(key);
    if (entry) this.#streams.delete(key);
    else entry = { marks: new Marks(), stream };
    this.#streams.set(key, entry);
    if (this.#streams.size > this.capacity) this.#streams.delete(this.#streams.keys().next().value as string);
    return entry.marks;
  }

  forEach(fn: (stream: S, marks: Marks) => void): void {
    for (const { stream, marks } of this.#streams.values()) fn(stream, marks);
  }

  clear(): void {
    this.#streams.clear();
  }
}

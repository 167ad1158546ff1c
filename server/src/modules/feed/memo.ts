// Per-member facts the feed reads on every page (the viewer's settings, tag sets), held in memory
// until the member changes. Other processes hear of a change on the deployment's channel
// ('feed:members') and drop that member; while they cannot hear, nothing is kept.

export class MemberMemo<V> {
  readonly #map = new Map<number, V>();
  /** Bumped by every drop: a load that began before a drop may have read the old row, so it is not kept. */
  #gen = 0;

  constructor(
    private readonly capacity: number,
    /** Whether values may be kept now. */
    private readonly holding: () => boolean = () => true,
  ) {}

  /** The values of `ids`; those not held are loaded in one call (`load` answers only the ones it found, the rest get `absent`). */
  async many(ids: readonly number[], load: (ids: number[]) => Promise<Map<number, V>>, absent: V): Promise<Map<number, V>> {
    const out = new Map<number, V>();
    const missing: number[] = [];
    for (const id of ids) {
      const v = this.#map.get(id);
      if (v === undefined) {
        if (!out.has(id)) missing.push(id);
        out.set(id, absent);
      } else out.set(id, v);
    }
    if (!missing.length) return out;
    const gen = this.#gen;
    const found = await load([...new Set(missing)]);
    const keep = gen === this.#gen;
    for (const id of missing) {
      const v = found.get(id) ?? absent;
      out.set(id, v);
      if (keep) this.set(id, v);
    }
    return out;
  }

  async one(id: number, load: (id: number) => Promise<V>): Promise<V> {
    const held = this.#map.get(id);
    if (held !== undefined) return held;
    const gen = this.#gen;
    const v = await load(id);
    if (gen === this.#gen) this.set(id, v);
    return v;
  }

  peek(id: number): V | undefined {
    return this.#map.get(id);
  }

  private set(id: number, v: V): void {
    if (!this.holding()) return;
    this.#map.set(id, v);
    // Oldest first out: the members of the first pages are read again soon anyway.
    if (this.#map.size > this.capacity) this.#map.delete(this.#map.keys().next().value as number);
  }

  drop(id: number): void {
    this.#gen++;
    this.#map.delete(id);
  }

  dropWhere(test: (id: number) => boolean): void {
    this.#gen++;
    for (const id of this.#map.keys()) if (test(id)) this.#map.delete(id);
  }

  clear(): void {
    this.#gen++;
    this.#map.clear();
  }
}

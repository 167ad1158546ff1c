import type { FastifyBaseLogger } from 'fastify';
import type { Meta } from '../../db/meta.ts';
import type { ListRow } from './store.ts';

const VERSION_KEY = 'members:changed';
/** How stale another process's copy of a changed member may be. */
const SYNC_MS = 1000;
/** Everything is read afresh this often, should an announcement have been lost. */
const MAX_AGE_MS = 60_000;

/**
 * The list rows of members seen lately, so a page of cards needs no read for them. A change drops
 * the member here at once; other processes see the version in the meta table move within a
 * second and drop everything they hold.
 */
export class CardRows {
  readonly #rows = new Map<number, ListRow>();
  /** Moves on every drop: a read that began before one may not store what it found. */
  #generation = 0;
  #version: string | null = null;
  #checked = 0;
  #cleared = Date.now();
  #announce = false;

  constructor(
    private readonly meta: Meta | null,
    private readonly log: Pick<FastifyBaseLogger, 'warn'> | null,
    private readonly max = 20_000,
  ) {}

  /** The rows of `ids`, reading only the ones not held. */
  async get(ids: number[], read: (missing: number[]) => Promise<ListRow[]>): Promise<Map<number, ListRow>> {
    await this.sync();
    const found = new Map<number, ListRow>();
    const missing: number[] = [];
    for (const id of ids) {
      const row = this.#rows.get(id);
      if (row) found.set(id, row);
      else missing.push(id);
    }
    if (!missing.length) return found;
    const generation = this.#generation;
    const rows = await read(missing);
    const keep = generation === this.#generation;
    if (keep && this.#rows.size + rows.length > this.max) this.#rows.clear();
    for (const r of rows) {
      found.set(Number(r.user_id), r);
      if (keep) this.#rows.set(Number(r.user_id), r);
    }
    return found;
  }

  /** The member changed: forgotten here now, and in other processes within a second. */
  forget(userId: number): void {
    this.#rows.delete(userId);
    this.#generation += 1;
    if (!this.meta || this.#announce) return;
    // Many changes in one turn (a seed, a batch) share one write.
    this.#announce = true;
    setImmediate(() => {
      this.#announce = false;
      this.meta!.set(VERSION_KEY, `${Date.now()}.${Math.random()}`).catch((err) => this.log?.warn({ err }, 'member change not announced; other processes read their cards afresh within a minute'));
    });
  }

  private async sync(): Promise<void> {
    const now = Date.now();
    if (!this.meta || now - this.#checked < SYNC_MS) return;
    // One read a second; requests meanwhile use what is held.
    this.#checked = now;
    const version = await this.meta.get(VERSION_KEY).then(
      (v) => v ?? '',
      (err: unknown) => {
        // Unknown whether others changed anything: counted as a change, so everything is read afresh.
        this.log?.warn({ err }, 'member change version not read; cards read afresh');
        return `unread:${now}`;
      },
    );
    if ((this.#version !== null && version !== this.#version) || now - this.#cleared > MAX_AGE_MS) {
      this.#rows.clear();
      this.#generation += 1;
      this.#cleared = now;
    }
    this.#version = version;
  }
}

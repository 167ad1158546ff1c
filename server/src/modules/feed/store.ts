import { dirname } from 'node:path';
import { setImmediate as yieldToRequests } from 'node:timers/promises';
import type { HotReads } from '../../db/hot.ts';
import type { Database } from '../../db/index.ts';
import { CHUNK_BYTES, currentHead, packed, unpacked, type RankData, type RankHead } from './rows.ts';
import './schema.ts';

export const RANK_SLOTS = ['a', 'b'] as const;
export type RankSlot = (typeof RANK_SLOTS)[number];

export const otherSlot = (t: RankSlot): RankSlot => (t === RANK_SLOTS[0] ? RANK_SLOTS[1] : RANK_SLOTS[0]);

/** Chunks per write transaction: the server's own writes wait at most one of them. */
const WRITE_CHUNKS = 4;

const HEAD = 'head';

/** The only code that reads or writes the stored rankings (feed_rank_parts, feed_rank_edits). */
export class FeedStore {
  readonly #chunk;
  readonly #edits;

  constructor(
    private readonly database: Database,
    reads: HotReads,
  ) {
    this.#chunk = reads.define<{ slot: string; part: string; chunk: number }, { data: Uint8Array }>((q, p) =>
      q.selectFrom('feed_rank_parts').select('data').where('slot', '=', p.slot).where('part', '=', p.part).where('chunk', '=', p.chunk),
    );
    this.#edits = reads.define<{ slot: string }, { user_id: number; birthday: string | null; height: number }>((q, p) =>
      q.selectFrom('feed_rank_edits').select(['user_id', 'birthday', 'height']).where('slot', '=', p.slot),
    );
  }

  #server: { databaseUrl: string; dataDir: string } | null = null;

  /** The PostgreSQL server a ranking thread connects to, as the process does. */
  rankThreadsConnect(databaseUrl: string, dataDir: string): void {
    if (this.database.engine === 'postgres') this.#server = { databaseUrl, dataDir };
  }

  /** Where a ranking thread finds this database, when one can open it (a SQLite file, a PostgreSQL server). */
  threadSource(): { databaseUrl: string; dataDir: string } | null {
    const raw = this.database.sqlite;
    if (raw) return raw.memory ? null : { databaseUrl: `sqlite:${raw.name}`, dataDir: dirname(raw.name) };
    return this.#server;
  }

  /**
   * Stores a ranking into an idle slot, in short transactions (the server's writes wait at most one
   * of them). Its head goes first and comes back last, so a slot cut short by a crash is never read.
   * `relaxed` (a ranking thread's own connection): the commits need not each reach the disk, the
   * swap's own commit (synchronous, later in the same log) carries them.
   */
  async writeRanking(slot: RankSlot, data: RankData, relaxed = false): Promise<void> {
    const db = this.database.db;
    if (relaxed) this.database.sqlite?.pragma('synchronous = NORMAL');
    const { head, chunks } = packed(data);
    await db.deleteFrom('feed_rank_parts').where('slot', '=', slot).where('part', '=', HEAD).execute();
    for (let i = 0; i < chunks.length; i += WRITE_CHUNKS) {
      const rows = chunks.slice(i, i + WRITE_CHUNKS).map((c) => ({ slot, part: c.part, chunk: c.chunk, data: Buffer.from(c.data.buffer, c.data.byteOffset, c.data.byteLength) }));
      await db
        .insertInto('feed_rank_parts')
        .values(rows)
        .onConflict((oc) => oc.columns(['slot', 'part', 'chunk']).doUpdateSet((eb) => ({ data: eb.ref('excluded.data') })))
        .execute();
      await yieldToRequests();
    }
    // Chunks of a longer ranking before, past the end of each column now.
    for (const [part, { length }] of Object.entries(head.columns)) {
      const bytes = length * (head.columns[part as keyof typeof head.columns].double ? 8 : 4);
      await db.deleteFrom('feed_rank_parts').where('slot', '=', slot).where('part', '=', part).where('chunk', '>=', Math.ceil(bytes / CHUNK_BYTES)).execute();
    }
    await db.deleteFrom('feed_rank_edits').where('slot', '=', slot).execute();
    await db.insertInto('feed_rank_parts').values({ slot, part: HEAD, chunk: 0, data: Buffer.from(JSON.stringify(head)) }).execute();
    // What the log still holds is copied here, not in the server's next commit.
    if (relaxed) this.database.sqlite?.pragma('wal_checkpoint(PASSIVE)');
  }

  /** The ranking stored in a slot, with the filter values changed since; null when none is. Read in chunks, requests let in between. */
  async readRanking(slot: RankSlot): Promise<RankData | null> {
    const at = await this.#chunk.first({ slot, part: HEAD, chunk: 0 });
    if (!at) return null;
    const head = JSON.parse(Buffer.from(at.data).toString()) as RankHead;
    // Made by an older version: as good as none, the next ranking is made at start.
    if (!currentHead(head)) return null;
    const data = await unpacked(head, async (part, chunk) => {
      await yieldToRequests();
      const row = await this.#chunk.first({ slot, part, chunk });
      return row ? new Uint8Array(row.data.buffer, row.data.byteOffset, row.data.byteLength) : null;
    });
    // Rewritten meanwhile (its slot went idle and was ranked again): the caller reads the live one again.
    const now = await this.#chunk.first({ slot, part: HEAD, chunk: 0 });
    if (!now || Buffer.compare(Buffer.from(now.data), Buffer.from(at.data)) !== 0) throw new Error(`ranking ${slot} changed while it was read`);
    return data;
  }

  /** Filter values changed in a slot while it is live. */
  async edits(slot: RankSlot): Promise<Array<{ user_id: number; birthday: string | null; height: number }>> {
    return (await this.#edits.all({ slot })).map((r) => ({ user_id: Number(r.user_id), birthday: r.birthday, height: Number(r.height) }));
  }

  /** The filters see a changed profile at once, before the next ranking. */
  async setFilterValues(slot: RankSlot, userId: number, values: { birthday: string | null; height: number }): Promise<void> {
    await this.database.db
      .insertInto('feed_rank_edits')
      .values({ slot, user_id: userId, ...values })
      .onConflict((oc) => oc.columns(['slot', 'user_id']).doUpdateSet(values))
      .execute();
  }
}

import type { AppContext } from '../../context.ts';
import { buildRanking, FEED_TABLES, otherTable, type FeedTable } from './rebuild.ts';
import { cityOf } from './score.ts';
import { interleave, Streams, type Filter, type SelfRow } from './streams.ts';

export interface ListQuery {
  viewer: number;
  offset: number;
  limit: number;
  filter: Filter;
}

/** How long a process trusts its idea of which ranking table is live (another may have swapped). */
const LIVE_TTL_MS = 1000;
/** A rebuild holds the lease this long at most; a crashed process frees it by timing out. */
const LEASE_MS = 10 * 60 * 1000;

/**
 * The recommended and featured lists. Their order is precomputed into a ranking table that a job
 * rebuilds (periodically, soon after profile changes, and on demand) while the other table serves.
 */
export class FeedService {
  #live: { table: FeedTable; at: number } | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #soon: NodeJS.Timeout | null = null;
  #every: NodeJS.Timeout | null = null;

  constructor(private readonly ctx: AppContext) {}

  async liveTable(): Promise<FeedTable> {
    const now = Date.now();
    if (this.#live && now - this.#live.at < LIVE_TTL_MS) return this.#live.table;
    const row = await this.ctx.db.selectFrom('meta').select('value').where('key', '=', 'feed:live').executeTakeFirst();
    const table = FEED_TABLES.find((t) => t === row?.value) ?? FEED_TABLES[0];
    this.#live = { table, at: now };
    return table;
  }

  /** Re-ranks everyone now; concurrent calls share one run, and a call during a run gets one more after it. */
  rebuild(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    const run = async () => {
      do {
        this.#again = false;
        await this.rebuildOnce();
      } while (this.#again);
    };
    this.#running = run().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  private async rebuildOnce(): Promise<void> {
    const { db } = this.ctx;
    const now = Date.now();
    // One process at a time rebuilds; the others keep serving and pick up the swap.
    const lease = await db
      .updateTable('meta')
      .set({ value: String(now + LEASE_MS) })
      .where('key', '=', 'feed:lease')
      .where((eb) => eb(eb.cast('value', 'bigint'), '<', now))
      .executeTakeFirst();
    if (Number(lease.numUpdatedRows) === 0) return;
    try {
      const live = await this.liveTable();
      const idle = otherTable(live);
      const count = await buildRanking(this.ctx, idle, now);
      await db.updateTable('meta').set({ value: idle }).where('key', '=', 'feed:live').execute();
      this.#live = { table: idle, at: Date.now() };
      await db
        .insertInto('meta')
        .values({ key: 'feed:built', value: String(now) })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(now) }))
        .execute();
      this.ctx.log.debug({ members: count, ms: Date.now() - now }, 'feed ranking rebuilt');
    } finally {
      await db.updateTable('meta').set({ value: '0' }).where('key', '=', 'feed:lease').execute();
    }
  }

  /** A profile changed: the filters see it at once, the order with the next rebuild (soon). */
  async memberChanged(userId: number): Promise<void> {
    const row = await this.ctx.db.selectFrom('users').select(['birthday', 'height']).where('user_id', '=', userId).executeTakeFirst();
    if (row) await this.ctx.db.updateTable(await this.liveTable()).set({ birthday: row.birthday, height: row.height }).where('user_id', '=', userId).execute();
    this.rebuildSoon();
  }

  rebuildSoon(): void {
    if (this.#soon) return;
    this.#soon = setTimeout(() => {
      this.#soon = null;
      this.rebuild().catch((err) => this.ctx.log.error({ err }, 'feed ranking rebuild failed'));
    }, this.ctx.config.feedDebounceMs);
    this.#soon.unref();
  }

  start(): void {
    this.#every = setInterval(() => {
      this.rebuild().catch((err) => this.ctx.log.error({ err }, 'feed ranking rebuild failed'));
    }, this.ctx.config.feedRebuildMs);
    this.#every.unref();
  }

  async stop(): Promise<void> {
    if (this.#every) clearInterval(this.#every);
    if (this.#soon) clearTimeout(this.#soon);
    this.#every = this.#soon = null;
    await this.#running?.catch(() => {});
  }

  /** The viewer's ranking row and whether the list may be personal for them. */
  private async viewerOf(table: FeedTable, viewer: number): Promise<{ self: SelfRow | null; city: number }> {
    if (!viewer) return { self: null, city: 0 };
    const row = await this.ctx.db
      .selectFrom('users as u')
      .leftJoin(`${table as 'feed_rank_a'} as f`, 'f.user_id', 'u.user_id')
      .select(['u.recommend_option', 'u.job_city_code', 'u.home_city_code', 'u.ip_city_code', 'f.pos', 'f.city', 'f.city_pos', 'f.featured_pos'])
      .where('u.user_id', '=', viewer)
      .executeTakeFirst();
    if (!row) return { self: null, city: 0 };
    const self = row.pos == null ? null : { user_id: viewer, pos: row.pos, city: row.city ?? 0, city_pos: row.city_pos ?? 0, featured_pos: row.featured_pos ?? null };
    // With personalisation off nothing about the viewer shapes the order.
    return { self, city: row.recommend_option ? cityOf(row) : 0 };
  }

  /** Ids of one page of the recommended list. */
  async recommended(q: ListQuery): Promise<number[]> {
    const table = await this.liveTable();
    const { self, city } = await this.viewerOf(table, q.viewer);
    const streams = new Streams(this.ctx.db, table, q.filter, self);
    // Same-city members take their slots on every page; shared tags would add a stream here.
    if (city) return interleave(streams.city(city), streams.outside(city), q.offset, q.limit);
    return streams.global().take(q.offset, q.limit);
  }

  /** Ids of one page of the featured list: the same order for everyone. */
  async featured(q: ListQuery): Promise<number[]> {
    const table = await this.liveTable();
    const { self } = await this.viewerOf(table, q.viewer);
    return new Streams(this.ctx.db, table, q.filter, self).featured().take(q.offset, q.limit);
  }
}

import type { AppContext } from '../../context.ts';
import { buildRanking, FEED_TABLES, otherTable, type FeedTable } from './rebuild.ts';
import type { MemberCard } from '@velmora/contracts';
import { reasonOf, type ReasonCard, type ReasonViewer } from './reasons.ts';
import { cityOf } from './score.ts';
import { interleave, Streams, TableFacts, type Filter, type SelfRow } from './streams.ts';

export interface ListQuery {
  viewer: number;
  offset: number;
  limit: number;
  filter: Filter;
}

/** How long a process trusts its idea of which ranking table is live (another may have swapped). */
const LIVE_TTL_MS = 1000;
/** A rebuild holds its lease this long and renews it while it runs; a crashed process's lease runs out. */
const LEASE_MS = 60 * 1000;

/**
 * The recommended and featured lists. Their order is precomputed into a ranking table that a job
 * rebuilds (periodically, soon after profile changes, and on demand) while the other table serves.
 */
export class FeedService {
  #live: { facts: TableFacts; stamp: string; at: number } | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #soon: NodeJS.Timeout | null = null;
  #lastBuildMs = 0;
  #every: NodeJS.Timeout | null = null;

  constructor(private readonly ctx: AppContext) {}

  async liveTable(): Promise<FeedTable> {
    return (await this.live()).table;
  }

  /** The live ranking table with what is known about it; its facts last until the next swap. */
  private async live(): Promise<TableFacts> {
    const now = Date.now();
    if (this.#live && now - this.#live.at < LIVE_TTL_MS) return this.#live.facts;
    const rows = await this.ctx.db.selectFrom('meta').select(['key', 'value']).where('key', 'in', ['feed:live', 'feed:built']).execute();
    const value = (key: string) => rows.find((r) => r.key === key)?.value ?? '';
    const table = FEED_TABLES.find((t) => t === value('feed:live')) ?? FEED_TABLES[0];
    const stamp = `${table}@${value('feed:built')}`;
    const facts = this.#live && this.#live.stamp === stamp ? this.#live.facts : new TableFacts(table);
    this.#live = { facts, stamp, at: now };
    return facts;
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

  /** Resolves once no rebuild is running. */
  async settled(): Promise<void> {
    while (this.#running) await this.#running.catch(() => {});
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
    const renew = setInterval(() => {
      db.updateTable('meta')
        .set({ value: String(Date.now() + LEASE_MS) })
        .where('key', '=', 'feed:lease')
        .execute()
        .catch((err) => this.ctx.log.warn({ err }, 'feed ranking lease not renewed'));
    }, LEASE_MS / 3);
    renew.unref();
    try {
      this.#live = null;
      const live = await this.liveTable();
      const idle = otherTable(live);
      const count = await buildRanking(this.ctx, idle, now);
      await this.ctx.database.tx(async (trx) => {
        await trx.updateTable('meta').set({ value: idle }).where('key', '=', 'feed:live').execute();
        await trx
          .insertInto('meta')
          .values({ key: 'feed:built', value: String(now) })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(now) }))
          .execute();
      });
      this.#live = null;
      this.#lastBuildMs = Date.now() - now;
      this.ctx.log.debug({ members: count, ms: this.#lastBuildMs }, 'feed ranking rebuilt');
    } finally {
      clearInterval(renew);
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
    // Rankings of many members take a while: spend at most a fifth of the time rebuilding.
    const wait = Math.max(this.ctx.config.feedDebounceMs, 5 * this.#lastBuildMs);
    this.#soon = setTimeout(() => {
      this.#soon = null;
      this.rebuild().catch((err) => this.ctx.log.error({ err }, 'feed ranking rebuild failed'));
    }, wait);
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
    const [row] = await this.ctx.services.members.reader.rows(
      `select u.recommend_option, u.job_city_code, u.home_city_code, u.ip_city_code, f.pos, f.city, f.city_pos, f.featured_pos
        from users u left join ${table} f on f.user_id = u.user_id where u.user_id = ?`,
      [viewer],
    );
    if (!row) return { self: null, city: 0 };
    const [recommend, job_city_code, home_city_code, ip_city_code, pos, city, city_pos, featured_pos] = row.map((v) => (v === null ? null : Number(v)));
    const self = pos === null ? null : { user_id: viewer, pos: pos!, city: city ?? 0, city_pos: city_pos ?? 0, featured_pos: featured_pos ?? null };
    // With personalisation off nothing about the viewer shapes the order.
    return { self, city: recommend ? cityOf({ job_city_code: job_city_code ?? 0, home_city_code: home_city_code ?? 0, ip_city_code: ip_city_code ?? 0 }) : 0 };
  }

  /** Ids of one page of the recommended list. */
  async recommended(q: ListQuery): Promise<number[]> {
    const facts = await this.live();
    const { self, city } = await this.viewerOf(facts.table, q.viewer);
    const streams = new Streams(this.ctx.services.members.reader, facts, q.filter, self);
    // Same-city members take their slots on every page; shared tags would add a stream here.
    if (city) return interleave(streams.city(city), streams.outside(city), q.offset, q.limit);
    return streams.global().take(q.offset, q.limit);
  }

  /** The viewer as the reasons may use them: nobody when signed out or with personalisation off. */
  private async reasonViewer(viewer: number): Promise<ReasonViewer | null> {
    if (!viewer) return null;
    const row = await this.ctx.services.members.active(viewer);
    if (!row || !row.recommend_option) return null;
    return { city: row.job_city || row.home_city || row.ip_city_text };
  }

  /**
   * A page of recommended cards with the reason each is shown. Within the page, members who share
   * more tags with the viewer come first; which members make up a page does not change, so paging
   * never repeats or skips anyone.
   */
  async withReasons<C extends MemberCard>(cards: C[], viewer: number): Promise<Array<C & { reason: string }>> {
    const who = await this.reasonViewer(viewer);
    const shared = who ? await this.ctx.services.tags.sharedWith(viewer, cards.map((c) => c.user_id)) : new Map<number, string[]>();
    const sharedOf = (c: C) => shared.get(c.user_id) ?? [];
    return cards
      .map((c, i) => ({ c, i, n: sharedOf(c).length }))
      .sort((a, b) => b.n - a.n || a.i - b.i)
      .map(({ c }) => ({ ...c, reason: reasonOf(c, who, sharedOf(c)) }));
  }

  /** The reason line of one member's profile page. */
  async reasonFor(card: ReasonCard & { user_id: number }, viewer: number): Promise<string> {
    const who = await this.reasonViewer(viewer);
    const shared = who ? await this.ctx.services.tags.sharedWith(viewer, [card.user_id]) : new Map<number, string[]>();
    return reasonOf(card, who, shared.get(card.user_id) ?? []);
  }

  /** Ids of one page of the featured list: the same order for everyone. */
  async featured(q: ListQuery): Promise<number[]> {
    const facts = await this.live();
    const { self } = await this.viewerOf(facts.table, q.viewer);
    return new Streams(this.ctx.services.members.reader, facts, q.filter, self).featured().take(q.offset, q.limit);
  }
}

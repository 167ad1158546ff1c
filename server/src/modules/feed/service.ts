import { setTimeout as sleep } from 'node:timers/promises';
import type { Infra } from '../../context.ts';
import { todayCN, type MembersService } from '../members/index.ts';
import type { TagsService } from '../tags/index.ts';
import { reasonOf, type ReasonCard, type ReasonViewer } from './reasons.ts';
import { buildRanking } from './rebuild.ts';
import { cityOf } from './score.ts';
import { FEED_TABLES, otherTable, type FeedStore, type FeedTable } from './store.ts';
import { Streams, TableFacts, type Filter, type SelfRow } from './streams.ts';

interface ListQuery {
  viewer: number;
  offset: number;
  limit: number;
  filter: Filter;
}

/** How long a process trusts its idea of which ranking table is live (another may have swapped). */
const LIVE_TTL_MS = 1000;
/** A rebuild holds its lease this long and renews it while it runs; a crashed process's lease runs out. */
const LEASE_MS = 60 * 1000;
/** Visitors' pages kept per ranking table. */
const VISITOR_PAGES = 2_000;
/** Within the time Fastify gives a start-up hook. */
const FIRST_RANKING_WAIT_MS = 5000;

/**
 * The recommended and featured lists. Their order is precomputed into a ranking table that a job
 * rebuilds (periodically, soon after profile changes, and on demand) while the other table serves.
 */
export class FeedService {
  #live: { facts: TableFacts; stamp: string; edited: string; at: number } | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #soon: NodeJS.Timeout | null = null;
  #lastBuildMs = 0;
  #every: NodeJS.Timeout | null = null;

  constructor(
    private readonly infra: Pick<Infra, 'config' | 'database' | 'meta' | 'log'>,
    private readonly store: FeedStore,
    private readonly members: MembersService,
    private readonly tags: Pick<TagsService, 'countsOf' | 'sharedWith'>,
  ) {}

  async liveTable(): Promise<FeedTable> {
    return (await this.live()).table;
  }

  /** The live ranking table with what is known about it; its facts last until the next swap. */
  private async live(): Promise<TableFacts> {
    const now = Date.now();
    if (this.#live && now - this.#live.at < LIVE_TTL_MS) return this.#live.facts;
    const rows = await this.infra.meta.getMany(['feed:live', 'feed:built', 'feed:edited']);
    const value = (key: string) => rows.get(key) ?? '';
    const table = FEED_TABLES.find((t) => t === value('feed:live')) ?? FEED_TABLES[0];
    const stamp = `${table}@${value('feed:built')}`;
    const edited = value('feed:edited');
    const facts = this.#live && this.#live.stamp === stamp ? this.#live.facts : new TableFacts(table);
    // Another process changed filter values in the live table: the marks may be off by a place.
    if (this.#live?.facts === facts && this.#live.edited !== edited) facts.forget();
    this.#live = { facts, stamp, edited, at: now };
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
    // A failed rebuild is logged where it runs; here only its end counts.
    while (this.#running) await this.#running.catch(() => {});
  }

  private async rebuildOnce(): Promise<void> {
    const { meta, log } = this.infra;
    const now = Date.now();
    // One process at a time rebuilds; the others keep serving and pick up the swap.
    if (!(await meta.takeLease('feed:lease', now, now + LEASE_MS))) return;
    const renew = setInterval(() => {
      meta.renewLease('feed:lease', Date.now() + LEASE_MS).catch((err) => log.warn({ err }, 'feed ranking lease not renewed'));
    }, LEASE_MS / 3);
    renew.unref();
    try {
      this.#live = null;
      const live = await this.liveTable();
      const idle = otherTable(live);
      const count = await buildRanking(this.store, this.members, this.tags, idle, now);
      await this.infra.database.tx(async (trx) => {
        await meta.set('feed:live', idle, trx);
        await meta.set('feed:built', String(now), trx);
      });
      this.#live = null;
      this.#lastBuildMs = Date.now() - now;
      log.debug({ members: count, ms: this.#lastBuildMs }, 'feed ranking rebuilt');
    } finally {
      clearInterval(renew);
      await meta.renewLease('feed:lease', 0);
    }
  }

  /**
   * A fresh server lists its members from the first request: the first ranking is waited for,
   * but only so long (a large one finishes behind the requests). A stale one is redone behind.
   */
  async ready(): Promise<void> {
    const built = await this.infra.meta.get('feed:built');
    if (built === undefined || Number(built) < Date.now() - this.infra.config.feedRebuildMs) {
      const run = this.rebuild().catch((err) => this.infra.log.error({ err }, 'feed ranking rebuild failed'));
      if (built === undefined) await Promise.race([run, sleep(FIRST_RANKING_WAIT_MS, undefined, { ref: false })]);
    }
    this.start();
  }

  /** A profile changed: the filters see it at once, the order with the next rebuild (soon). */
  async memberChanged(userId: number): Promise<void> {
    const row = await this.members.filterValues(userId);
    if (row) await this.store.setFilterValues(await this.liveTable(), userId, { birthday: row.birthday, height: row.height });
    await this.edited();
    this.rebuildSoon();
  }

  /** Listed members changed (a profile, a departure): what was kept from the live table is made again, here and, within a second, in other processes. */
  async edited(): Promise<void> {
    if (this.#live) this.#live.facts.forget();
    await this.infra.meta.set('feed:edited', `${Date.now()}.${Math.random()}`);
  }

  /** A visitor's page, made once per key (and day: ages on the cards count from today) until the next change. */
  async visitorPage<T>(key: string, make: () => Promise<T>): Promise<T> {
    const { pages } = await this.live();
    const k = `${todayCN().d}|${key}`;
    let page = pages.get(k) as Promise<T> | undefined;
    if (page) {
      pages.delete(k);
      pages.set(k, page);
      return page;
    }
    page = make();
    pages.set(k, page);
    if (pages.size > VISITOR_PAGES) pages.delete(pages.keys().next().value as string);
    // A failure is not kept.
    page.catch(() => {
      if (pages.get(k) === page) pages.delete(k);
    });
    return page;
  }

  rebuildSoon(): void {
    if (this.#soon) return;
    // Rankings of many members take a while: spend at most a fifth of the time rebuilding.
    const wait = Math.max(this.infra.config.feedDebounceMs, 5 * this.#lastBuildMs);
    this.#soon = setTimeout(() => {
      this.#soon = null;
      this.rebuild().catch((err) => this.infra.log.error({ err }, 'feed ranking rebuild failed'));
    }, wait);
    this.#soon.unref();
  }

  start(): void {
    this.#every = setInterval(() => {
      this.rebuild().catch((err) => this.infra.log.error({ err }, 'feed ranking rebuild failed'));
    }, this.infra.config.feedRebuildMs);
    this.#every.unref();
  }

  async stop(): Promise<void> {
    if (this.#every) clearInterval(this.#every);
    if (this.#soon) clearTimeout(this.#soon);
    this.#every = this.#soon = null;
    await this.#running?.catch(() => {}); // logged where it runs
  }

  /** The viewer's ranking row and whether the list may be personal for them. */
  private async viewerOf(table: FeedTable, viewer: number): Promise<{ self: SelfRow | null; city: number }> {
    if (!viewer) return { self: null, city: 0 };
    const [prefs, rank] = await Promise.all([this.members.viewerPrefs(viewer), this.store.tables[table].self.first({ userId: viewer })]);
    if (!prefs) return { self: null, city: 0 };
    const n = (v: number | null | undefined) => (v === null || v === undefined ? null : Number(v));
    const self = rank ? { user_id: viewer, pos: Number(rank.pos), city: Number(rank.city ?? 0), city_pos: Number(rank.city_pos ?? 0), featured_pos: n(rank.featured_pos) } : null;
    // With personalisation off nothing about the viewer shapes the order.
    return { self, city: Number(prefs.recommend_option) ? cityOf({ job_city_code: Number(prefs.job_city_code), home_city_code: Number(prefs.home_city_code), ip_city_code: Number(prefs.ip_city_code) }) : 0 };
  }

  /** Ids of one page of the recommended list. */
  async recommended(q: ListQuery): Promise<number[]> {
    const facts = await this.live();
    const { self, city } = await this.viewerOf(facts.table, q.viewer);
    const streams = new Streams(this.store.tables[facts.table], facts, q.filter, self);
    // Same-city members take their slots on every page.
    if (city) return streams.personal(city, q.offset, q.limit);
    return streams.global().take(q.offset, q.limit);
  }

  /** The viewer as the reasons may use them: nobody when signed out or with personalisation off. */
  private async reasonViewer(viewer: number): Promise<ReasonViewer | null> {
    if (!viewer) return null;
    const row = await this.members.active(viewer);
    if (!row || !row.recommend_option) return null;
    return { city: row.job_city || row.home_city || row.ip_city_text };
  }

  /**
   * A page of recommended cards with the reason each is shown. Within the page, members who share
   * more tags with the viewer come first; which members make up a page does not change, so paging
   * never repeats or skips anyone.
   */
  async withReasons<C extends ReasonCard & { user_id: number }>(cards: C[], viewer: number): Promise<Array<C & { reason: string }>> {
    const who = await this.reasonViewer(viewer);
    const shared = who ? await this.tags.sharedWith(viewer, cards.map((c) => c.user_id)) : new Map<number, string[]>();
    const sharedOf = (c: C) => shared.get(c.user_id) ?? [];
    return cards
      .map((c, i) => ({ c, i, n: sharedOf(c).length }))
      .sort((a, b) => b.n - a.n || a.i - b.i)
      .map(({ c }) => ({ ...c, reason: reasonOf(c, who, sharedOf(c)) }));
  }

  /** The reason line of one member's page. */
  async reasonFor(card: ReasonCard & { user_id: number }, viewer: number): Promise<string> {
    return (await this.withReasons([card], viewer))[0]!.reason;
  }

  /** Ids of one page of the featured list: the same order for everyone. */
  async featured(q: ListQuery): Promise<number[]> {
    const facts = await this.live();
    const { self } = await this.viewerOf(facts.table, q.viewer);
    return new Streams(this.store.tables[facts.table], facts, q.filter, self).featured().take(q.offset, q.limit);
  }
}

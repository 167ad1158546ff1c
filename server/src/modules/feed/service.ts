import { setImmediate as yieldToRequests, setTimeout as sleep } from 'node:timers/promises';
import type { AnswerOf } from '@velmora/contracts';
import type { Infra } from '../../context.ts';
import { Serialised, toBody } from '../../http/envelope.ts';
import type { LikesService } from '../likes/index.ts';
import { todayCN, type ListCard, type Members } from '../members/index.ts';
import type { SafetyService } from '../safety/index.ts';
import type { TagsService } from '../tags/index.ts';
import { MemberMemo } from './memo.ts';
import { RankThread } from './rank-thread.ts';
import { reasonOf, type ReasonCard, type ReasonViewer } from './reasons.ts';
import { buildRanking, ranksOnThreads } from './rebuild.ts';
import { cityOf } from './score.ts';
import { poolOf, RankArrays, type Column, type RankData, type RankPool } from './rows.ts';
import type { RankedMember } from './scan.ts';
import { otherSlot, RANK_SLOTS, type FeedStore, type RankSlot } from './store.ts';
import { isFiltered, scanOf, Streams, TableFacts, type Filter, type KeptPage, type SelfRow } from './streams.ts';
import { wantedGender } from './filters.ts';

interface ListQuery {
  viewer: number;
  offset: number;
  limit: number;
  filter: Filter;
  /** Who the viewer asked to meet (0 everyone, 1 men, 2 women); absent, the viewer's default. */
  want?: number;
}

/** How long a process trusts its idea of which ranking is live (another may have swapped). */
const LIVE_TTL_MS = 1000;
/** A rebuild holds its lease this long and renews it while it runs; a crashed process's lease runs out. */
const LEASE_MS = 60 * 1000;
/** Visitors' pages kept per ranking. */
const VISITOR_PAGES = 2_000;
/** The members a visitor may see of a list when visitors read one page only. */
export const VISITOR_SAMPLE = 50;
/** Within the time Fastify gives a start-up hook. */
const FIRST_RANKING_WAIT_MS = 5000;
/** Members whose settings and tags are kept per process. */
const MEMO_MEMBERS = 20_000;
/**
 * A visitor's page another process was making as it heard of a member's change may hold the card
 * it read before: pages begun until then are dropped once more after this long.
 */
const RECHECK_MS = 2 * LIVE_TTL_MS;

/** A ranking being loaded (or made here), ready once in memory. */
interface NextRanking {
  stamp: string;
  facts: Promise<TableFacts>;
  ready: TableFacts | null;
}

/** What a viewer brings to their lists: the city their personal list favours (0: none) and what the reasons may use. */
interface ViewerFacts {
  city: number;
  reason: ReasonViewer | null;
  /** The viewer's own gender: their lists show the other one unless they choose. */
  gender: number;
}

interface TagSet {
  tags: Array<{ id: number; name: string }>;
  ids: ReadonlySet<number>;
}

const NO_TAGS: TagSet = { tags: [], ids: new Set() };
const NO_NAMES: string[] = [];

export type ListName = 'recommended' | 'featured';
const PATHS = { recommended: 'index/recommended-user-list', featured: 'index/choiceness-list' } as const;
/** A list's answer as sent. */
export type ListAnswer<L extends ListName> = Serialised<AnswerOf<(typeof PATHS)[L]>>;

/** A card with its JSON as sent without the closing brace: the viewer's fields follow it. */
interface CardJson {
  card: ListCard;
  open: string;
}

// The answer envelope around a list, split where the cards go.
const EMPTY_ANSWER = JSON.stringify(toBody([]));
const ANSWER_HEAD = EMPTY_ANSWER.slice(0, EMPTY_ANSWER.lastIndexOf('[]') + 1);
const ANSWER_TAIL = EMPTY_ANSWER.slice(EMPTY_ANSWER.lastIndexOf('[]') + 1);

/** What the lists need of the members module: the ranking's reads, the filter values, the cards. */
export type FeedMembers = Pick<Members, 'rankTuples' | 'rankRows' | 'filterValues' | 'cards' | 'cardJson' | 'active'>;
/** `filter` with the gender a list shows (none: everyone). */
const withGender = (filter: Filter, gender: number | undefined): Filter => (gender === undefined ? filter : { ...filter, gender });

/**
 * The recommended and featured lists. Their order is precomputed into a ranking that a job
 * rebuilds (periodically, soon after profile changes, and on demand) while the one before serves.
 */
export class FeedService {
  #live: { facts: TableFacts; stamp: string; at: number } | null = null;
  /** The ranking the last swap here replaced: a rebuild writes into its memory once no request reads it. */
  #retired: TableFacts | null = null;
  /** The ranking of a stamp being loaded, or made here and held before its swap is published. */
  #next: NextRanking | null = null;
  /** Filter values of the live ranking changed in another process (or announcements may have been missed): read again at the next read. */
  #editedElsewhere = false;
  /** Members changed in another process, whose visitors' pages made until `until` are dropped again then. */
  #recheck: Array<{ shows: (userId: number) => boolean; until: number }> = [];
  #running: Promise<void> | null = null;
  #again = false;
  #soon: NodeJS.Timeout | null = null;
  #lastBuildMs = 0;
  #every: NodeJS.Timeout | null = null;
  readonly #viewers: MemberMemo<ViewerFacts | null>;
  readonly #tagSets: MemberMemo<TagSet>;
  /** Member changes being applied. */
  readonly #changing = new Set<Promise<void>>();
  readonly #ranks = new RankThread();

  constructor(
    private readonly infra: Pick<Infra, 'config' | 'database' | 'meta' | 'log' | 'drops'>,
    private readonly store: FeedStore,
    private readonly members: FeedMembers,
    private readonly tags: Pick<TagsService, 'countsOf' | 'tagSets'>,
    private readonly likes: Pick<LikesService, 'likedAmong'>,
    private readonly safety: Pick<SafetyService, 'hiddenFrom'>,
  ) {
    const holding = () => infra.drops.holding;
    this.#viewers = new MemberMemo(MEMO_MEMBERS, holding);
    this.#tagSets = new MemberMemo(MEMO_MEMBERS, holding);
    // What another process changed: its members' facts go at once, its filter values are read at the next read.
    infra.drops.on('feed:members', (ids) => this.#changedElsewhere(ids.includes('*') ? () => true : ((set) => (id: number) => set.has(id))(new Set(ids as number[]))));
    infra.drops.on('feed:edited', () => {
      this.#editedElsewhere = true;
      this.#live?.facts.forgetFiltered();
    });
    infra.drops.onReset(() => {
      this.#changedElsewhere(() => true);
      this.#editedElsewhere = true;
      this.#live?.facts.forgetFiltered();
    });
  }

  #changedElsewhere(shows: (userId: number) => boolean): void {
    for (const memo of [this.#viewers, this.#tagSets]) memo.dropWhere(shows);
    this.#live?.facts.dropPages(shows);
    this.#recheck.push({ shows, until: Date.now() + RECHECK_MS });
  }

  /** The live ranking's slot and its members in order (for benches: read at once, the memory is written over two rebuilds later). */
  async liveRanking(): Promise<{ slot: RankSlot; user: Column }> {
    const facts = await this.live();
    return { slot: facts.table, user: facts.rows.user };
  }

  /**
   * The live ranking with what is known about it; its facts last until the next swap. Which
   * ranking is live is the service's state in `meta`, read at most once a second (every process
   * follows a swap, also one that hears nothing of the others); filter values other processes
   * changed in it are read again when announced, and every time while announcements cannot be
   * heard. A ranking swapped in elsewhere is loaded behind the requests, which the one before serves
   * meanwhile.
   */
  private async live(): Promise<TableFacts> {
    const now = Date.now();
    if (this.#live && now - this.#live.at < LIVE_TTL_MS && !this.#editedElsewhere) return this.#live.facts;
    const rows = await this.infra.meta.getMany(['feed:live', 'feed:built']);
    const value = (key: string) => rows.get(key) ?? '';
    const table = RANK_SLOTS.find((t) => t === value('feed:live')) ?? RANK_SLOTS[0];
    const stamp = `${table}@${value('feed:built')}`;
    const was = this.#live;
    let facts: TableFacts;
    if (was && was.stamp === stamp) facts = was.facts;
    else {
      const next = this.#next?.stamp === stamp ? this.#next : this.loadRanking(stamp, table);
      if (was && !next.ready) {
        // Served from the ranking before until the new one is in memory.
        was.at = now;
        return was.facts;
      }
      facts = next.ready ?? (await next.facts);
      if (this.#next === next) this.#next = null;
    }
    while (this.#recheck[0] && this.#recheck[0].until <= now) {
      const { shows, until } = this.#recheck.shift()!;
      facts.dropPages(shows, undefined, until);
    }
    if (facts === was?.facts && (this.#editedElsewhere || !this.infra.drops.holding)) {
      this.#editedElsewhere = false;
      facts.forgetFiltered();
      await this.applyEdits(facts);
    }
    if (was && was.facts !== facts) this.#retired = was.facts;
    this.#live = { facts, stamp, at: now };
    return facts;
  }

  /** A stored ranking into memory, with the filter values changed since; a failed load is tried again by a later read. */
  private loadRanking(stamp: string, slot: RankSlot): NextRanking {
    const load = async (): Promise<TableFacts> => {
      const data = await this.store.readRanking(slot);
      const loaded = new TableFacts(slot, data ? new RankArrays(data) : undefined);
      await this.applyEdits(loaded);
      return (next.ready = loaded);
    };
    const next: NextRanking = { stamp, ready: null, facts: load() };
    this.#next = next;
    next.facts.catch((err) => {
      if (this.#next === next) this.#next = null;
      this.infra.log.warn({ err, slot }, 'feed ranking not loaded');
    });
    return next;
  }

  private async applyEdits(facts: TableFacts): Promise<void> {
    for (const e of await this.store.edits(facts.table)) {
      const m = facts.rows.member(e.user_id);
      if (m) facts.rows.set(m.pos, e.birthday, e.height);
    }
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

  /** Resolves once no rebuild is running and every member change heard of is applied. */
  async settled(): Promise<void> {
    // Failures are logged where they happen; here only their end counts.
    while (this.#running || this.#changing.size) {
      await this.#running?.catch(() => {});
      await Promise.all([...this.#changing].map((c) => c.catch(() => {})));
    }
  }

  private async rebuildOnce(): Promise<void> {
    const { meta, log } = this.infra;
    const now = Date.now();
    // One process at a time rebuilds; the others keep serving and pick up the swap.
    if (!(await meta.takeLease('feed:lease', now, now + LEASE_MS))) return;
    // Each step of a rebuild on this thread (a statement, a thread's start, the swap) gives the
    // requests waiting meanwhile their turn before the next: none waits for more than one step.
    await yieldToRequests();
    const renew = setInterval(() => {
      meta.renewLease('feed:lease', Date.now() + LEASE_MS).catch((err) => log.warn({ err }, 'feed ranking lease not renewed'));
    }, LEASE_MS / 3);
    renew.unref();
    try {
      // The live ranking as it is now (another process may have swapped).
      if (this.#live) this.#live.at = 0;
      const live = await this.live();
      const idle = otherSlot(live.table);
      await yieldToRequests();
      const data: RankData = await buildRanking(this.store, this.members, this.tags, idle, live.rows.size, now, undefined, this.spareMemory(live), (job) => this.#ranks.rank(job));
      await yieldToRequests();
      // In memory before the swap is published: the first page after it waits for nothing.
      const made = new TableFacts(idle, new RankArrays(data));
      this.#next = { stamp: `${idle}@${now}`, facts: Promise.resolve(made), ready: made };
      await this.infra.database.tx(async (trx) => {
        await meta.set('feed:live', idle, trx);
        await meta.set('feed:built', String(now), trx);
      });
      if (this.#live) this.#live.at = 0;
      this.#lastBuildMs = Date.now() - now;
      log.debug({ members: data.user.length, ms: this.#lastBuildMs }, 'feed ranking rebuilt');
    } finally {
      clearInterval(renew);
      await yieldToRequests();
      await meta.renewLease('feed:lease', 0);
    }
  }

  /**
   * The retired ranking's memory for the next one, when no request reads it any more (none can
   * start to: it is neither live nor about to be); it is handed out once.
   */
  private spareMemory(live: TableFacts): RankPool {
    const old = this.#retired;
    if (!old || old === live || old === this.#next?.ready || old.holds > 0) return {};
    this.#retired = null;
    return poolOf(old.rows.data);
  }

  /** `use` with the live ranking, which stays readable (its memory unchanged) until `use` ends. */
  private async withLive<T>(use: (facts: TableFacts) => Promise<T>): Promise<T> {
    const facts = await this.live();
    facts.holds++;
    try {
      return await use(facts);
    } finally {
      facts.holds--;
    }
  }

  /**
   * A fresh server lists its members from the first request: the first ranking is waited for,
   * but only so long (a large one finishes behind the requests). A stale one is redone behind.
   */
  async ready(): Promise<void> {
    const built = await this.infra.meta.get('feed:built');
    // The stored ranking into memory before the first request (a failure is tried again by it).
    if (built !== undefined) await this.live().catch((err) => this.infra.log.warn({ err }, 'feed ranking not loaded at start'));
    // Rebuilt on threads: the thread they start from is started before any request is served.
    if (ranksOnThreads(this.store, this.#live?.facts.rows.size ?? 0)) this.#ranks.warm();
    // Nothing in memory: never ranked, or stored by a version that kept fewer columns.
    const none = built === undefined || !this.#live?.facts.rows.size;
    if (none || Number(built) < Date.now() - this.infra.config.feedRebuildMs) {
      const run = this.rebuild().catch((err) => this.infra.log.error({ err }, 'feed ranking rebuild failed'));
      if (none) await Promise.race([run, sleep(FIRST_RANKING_WAIT_MS, undefined, { ref: false })]);
    }
    this.start();
  }

  /**
   * A member changed (a profile, tags, settings, a departure): what was kept of them goes, here
   * and, within a second, in other processes. Filter values reach the live ranking at once, and only
   * the filtered streams the member joined or left lose their marks; only the visitors' pages whose
   * card of the member differs go. The order follows with the next rebuild (soon).
   */
  memberChanged(userId: number): Promise<void> {
    for (const memo of [this.#viewers, this.#tagSets]) memo.drop(userId);
    const change = this.applyChange(userId);
    this.#changing.add(change);
    // The caller hears of a failure (and logs it); this chain only tracks that the change has ended.
    void change.catch(() => {}).finally(() => this.#changing.delete(change));
    return change;
  }

  private applyChange(userId: number): Promise<void> {
    return this.withLive((facts) => this.changeIn(facts, userId));
  }

  private async changeIn(facts: TableFacts, userId: number): Promise<void> {
    const values = await this.members.filterValues(userId);
    const ranked = facts.rows.member(userId);
    if (values && ranked) {
      const was: RankedMember = ranked;
      const now: RankedMember = { ...was, birthday: values.birthday, height: Number(values.height) };
      if (was.birthday !== now.birthday || was.height !== now.height) {
        await this.store.setFilterValues(facts.table, userId, { birthday: now.birthday, height: now.height });
        facts.moved(was, now);
        await this.infra.drops.announce('feed:edited', [facts.table]);
      }
    }
    const [card] = await this.cardsOf([userId]);
    facts.dropPages((id) => id === userId, { userId, card: card?.open ?? '' });
    await this.infra.drops.announce('feed:members', [userId]);
    this.rebuildSoon();
  }

  /**
   * A visitor's page, made once per list, place and filter (and day: ages on the cards count from
   * today) until a member on it or, filtered, its stream changes.
   */
  async visitorPage<L extends ListName>(list: L, q: Omit<ListQuery, 'viewer'>): Promise<ListAnswer<L>> {
    const facts = await this.live();
    const { pages } = facts;
    const filter = withGender(q.filter, wantedGender(q.want, null));
    const k = `${todayCN().d}|${list}|${q.offset}|${q.limit}|${JSON.stringify(filter)}`;
    const kept = pages.get(k);
    if (kept) {
      pages.delete(k);
      pages.set(k, kept);
      return kept.page as Promise<ListAnswer<L>>;
    }
    const entry: KeptPage = {
      since: Date.now(),
      page: Promise.resolve(),
      ids: null,
      cards: null,
      stream: isFiltered(filter) ? { kind: list === 'featured' ? 'featured' : 'global', scan: scanOf(filter) } : null,
    };
    const page = (async () => {
      const ids = await this[list]({ ...q, viewer: 0 });
      entry.ids = new Set(ids);
      const cards = await this.cardsOf(ids);
      const shown = new Map(ids.map((id) => [id, '']));
      for (const c of cards) shown.set(c.card.user_id, c.open);
      entry.cards = shown;
      return this.answer(list, cards, 0, null);
    })();
    entry.page = page;
    // Kept only while the other processes' changes can be heard.
    if (!this.infra.drops.holding) return page;
    pages.set(k, entry);
    if (pages.size > VISITOR_PAGES) pages.delete(pages.keys().next().value as string);
    // A failure is not kept.
    page.catch(() => {
      if (pages.get(k) === entry) pages.delete(k);
    });
    return page;
  }

  /**
   * A visitor's filtered page when visitors read one page only: the members of the fixed sample
   * (the list's first `VISITOR_SAMPLE`) that fit, so that varying the filter shows nobody else.
   */
  async visitorSample<L extends ListName>(list: L, limit: number, fits: (card: { age?: number; height?: number }) => boolean, want?: number): Promise<ListAnswer<L>> {
    const sample = await this.visitorPage(list, { offset: 0, limit: VISITOR_SAMPLE, filter: {}, want });
    const body = JSON.parse(sample.json) as { data: Array<{ age?: number; height?: number }> };
    return new Serialised(JSON.stringify({ ...body, data: body.data.filter(fits).slice(0, limit) })) as ListAnswer<L>;
  }

  /** One page of a list as a signed-in viewer sees it. */
  async page<L extends ListName>(list: L, q: ListQuery): Promise<ListAnswer<L>> {
    const ids = await this[list](q);
    if (!ids.length) return this.answer(list, [], q.viewer, null);
    // The three reads at once (one round trip on PostgreSQL); likes of members hidden after all are not shown.
    const [hidden, cards, liked] = await Promise.all([this.safety.hiddenFrom(q.viewer), this.cardsOf(ids), this.likes.likedAmong(q.viewer, ids)]);
    return this.answer(list, hidden.size ? cards.filter((c) => !hidden.has(c.card.user_id)) : cards, q.viewer, liked);
  }

  /** The answer of a page: each card as kept, then whether the viewer likes the member, then (recommended) the reason. */
  private async answer<L extends ListName>(list: L, cards: CardJson[], viewer: number, liked: ReadonlySet<number> | null): Promise<ListAnswer<L>> {
    const like = (c: CardJson) => `${c.open},"is_like":${liked?.has(c.card.user_id) ? 1 : 0}`;
    const parts =
      list === 'recommended'
        ? (await this.reasons(cards.map((c) => c.card), viewer)).map(({ i, reason }) => `${like(cards[i]!)},"reason":${JSON.stringify(reason)}}`)
        : cards.map((c) => `${like(c)}}`);
    return new Serialised(ANSWER_HEAD + parts.join(',') + ANSWER_TAIL);
  }

  /** List cards of the active members among `ids`, in that order (the members service keeps them in memory). */
  private async cardsOf(ids: number[]): Promise<CardJson[]> {
    return (await this.members.cards(ids)).map((card) => ({ card, open: this.members.cardJson(card) }));
  }

  private viewerFacts(viewer: number): Promise<ViewerFacts | null> {
    return this.#viewers.one(viewer, async (id) => {
      const row = await this.members.active(id);
      if (!row) return null;
      const on = !!Number(row.recommend_option);
      return {
        // With personalisation off nothing about the viewer shapes the order.
        city: on ? cityOf({ job_city_code: Number(row.job_city_code), home_city_code: Number(row.home_city_code), ip_city_code: Number(row.ip_city_code) }) : 0,
        reason: on ? { city: row.job_city || row.home_city || row.ip_city_text } : null,
        gender: Number(row.gender),
      };
    });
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
    await this.#ranks.close();
  }

  /** The viewer's ranking row, the city their list favours and the filter with the gender they meet. */
  private async viewerOf(facts: TableFacts, q: ListQuery): Promise<{ self: SelfRow | null; city: number; filter: Filter }> {
    const who = q.viewer ? await this.viewerFacts(q.viewer) : null;
    const filter = withGender(q.filter, wantedGender(q.want, who?.gender ?? null));
    if (!who) return { self: null, city: 0, filter };
    return { self: facts.rows.member(q.viewer), city: who.city, filter };
  }

  /** Ids of one page of the recommended list. */
  recommended(q: ListQuery): Promise<number[]> {
    return this.withLive((facts) => this.recommendedIn(facts, q));
  }

  private async recommendedIn(facts: TableFacts, q: ListQuery): Promise<number[]> {
    const { self, city, filter } = await this.viewerOf(facts, q);
    const streams = new Streams(facts, filter, self);
    // Same-city members take their slots on every page.
    if (city) return streams.personal(city, q.offset, q.limit);
    return streams.global().take(q.offset, q.limit);
  }

  /**
   * The reason each card is shown, in the order the cards go on the page: members who share more
   * tags with the viewer come first; which members make up a page does not change, so paging
   * never repeats or skips anyone.
   */
  private async reasons(cards: Array<ReasonCard & { user_id: number }>, viewer: number): Promise<Array<{ i: number; reason: string }>> {
    await this.live();
    // Nobody when signed out or with personalisation off.
    const who = viewer ? ((await this.viewerFacts(viewer))?.reason ?? null) : null;
    if (!who) return cards.map((c, i) => ({ i, reason: reasonOf(c, null, NO_NAMES) }));
    const sets = await this.#tagSets.many([viewer, ...cards.map((c) => c.user_id)], (ids) => this.tagSetsOf(ids), NO_TAGS);
    const mine = sets.get(viewer)!.tags;
    return cards
      .map((c, i) => {
        const theirs = sets.get(c.user_id)!.ids;
        // In the order of the viewer's newest tags.
        return { c, i, shared: mine.length && theirs.size ? mine.filter((t) => theirs.has(t.id)).map((t) => t.name) : NO_NAMES };
      })
      .sort((a, b) => b.shared.length - a.shared.length || a.i - b.i)
      .map(({ c, i, shared }) => ({ i, reason: reasonOf(c, who, shared) }));
  }

  private async tagSetsOf(ids: number[]): Promise<Map<number, TagSet>> {
    const sets = await this.tags.tagSets(ids);
    return new Map([...sets].map(([id, tags]) => [id, { tags, ids: new Set(tags.map((t) => t.id)) }]));
  }

  /** The reason line of one member's page. */
  async reasonFor(card: ReasonCard & { user_id: number }, viewer: number): Promise<string> {
    return (await this.reasons([card], viewer))[0]!.reason;
  }

  /** Ids of one page of the featured list: the same order for everyone. */
  featured(q: ListQuery): Promise<number[]> {
    return this.withLive(async (facts) => {
      const { self, filter } = await this.viewerOf(facts, q);
      return new Streams(facts, filter, self).featured().take(q.offset, q.limit);
    });
  }
}

import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { HotReads } from '../../db/hot.ts';
import type { Db, Tx } from '../../db/index.ts';
import { publishNothing, type Publish } from '../../lib/drops.ts';
import type { Members } from '../members/index.ts';
// The tables' types, merged into DB.
import './schema.ts';

/** Whether a block stands between a viewer and another member; the safety module answers. */
export interface Visibility {
  whereUnblocked(eb: ExpressionBuilder<any, any>, viewer: number, ref: string): Expression<SqlBool>;
  hiddenFrom(viewer: number): Promise<ReadonlySet<number>>;
  assertReach(from: number, to: number, purpose: 'like'): Promise<void>;
  /** A pair was made (their chat opens again after an unmatch) or undone (it closes). */
  pairChanged(a: number, b: number, paired: boolean): Promise<void>;
}

interface PairRow {
  pair_id: number;
  user_a: number;
  user_b: number;
}

/** The only code that reads or writes likes, like_pairs and banners. */
export class LikesStore {
  readonly #liked;
  readonly #allLiked;
  readonly #page;

  constructor(
    private readonly db: Db,
    reads: HotReads,
    private readonly members: Pick<Members, 'whereActive'>,
    safety: Visibility,
    /** Every write of likes is published after its commit: what each process kept of those members' likes goes. */
    private readonly publish: Publish = publishNothing,
  ) {
    this.#liked = reads.define<{ viewer: number; ids: number[] }, { like_user_id: number }>((q, p) =>
      q.selectFrom('likes').select('like_user_id').where('user_id', '=', p.viewer).where('like_user_id', 'in', p.ids),
    );
    this.#allLiked = reads.define<{ viewer: number; limit: number }, { like_user_id: number }>((q, p) => q.selectFrom('likes').select('like_user_id').where('user_id', '=', p.viewer).limit(p.limit));
    const page = (direction: 'mine' | 'fans') => {
      const [self, other] = direction === 'mine' ? (['l.user_id', 'l.like_user_id'] as const) : (['l.like_user_id', 'l.user_id'] as const);
      return reads.define<{ userId: number; limit: number; offset: number }, { member_id: number }>((q, p) =>
        q
          .selectFrom('likes as l')
          .select(`${other} as member_id`)
          .where(self, '=', p.userId)
          .where((eb) => members.whereActive(eb, other))
          .where((eb) => safety.whereUnblocked(eb, p.userId, other))
          .orderBy('l.created_at', 'desc')
          .orderBy(other, 'desc')
          .limit(p.limit)
          .offset(p.offset),
      );
    };
    this.#page = { mine: page('mine'), fans: page('fans') };
  }

  /** Which of `ids` the viewer likes. */
  async likedAmong(viewer: number, ids: number[]): Promise<Set<number>> {
    const rows = await this.#liked.all({ viewer, ids });
    return new Set(rows.map((r) => Number(r.like_user_id)));
  }

  /** Everyone the viewer likes, or null when that is more than `max`. */
  async allLiked(viewer: number, max: number): Promise<Set<number> | null> {
    const rows = await this.#allLiked.all({ viewer, limit: max + 1 });
    return rows.length > max ? null : new Set(rows.map((r) => Number(r.like_user_id)));
  }

  /** Ids of active members the user likes (`mine`) or who like the user, newest like first. */
  async page(userId: number, direction: 'mine' | 'fans', limit: number, offset: number): Promise<number[]> {
    return (await this.#page[direction].all({ userId, limit, offset })).map((r) => Number(r.member_id));
  }

  /** How many active members like the user without the user liking them back. */
  async waiting(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('likes as l')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('l.like_user_id', '=', userId)
      .where((eb) => this.members.whereActive(eb, 'l.user_id'))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('likes as back').select('back.user_id').where('back.user_id', '=', userId).whereRef('back.like_user_id', '=', 'l.user_id'))))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Adds the like; false when it was there already. */
  async addLike(trx: Tx, userId: number, likeUserId: number, now: number): Promise<boolean> {
    const added = await trx
      .insertInto('likes')
      .values({ user_id: userId, like_user_id: likeUserId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'like_user_id']).doNothing())
      .executeTakeFirst();
    await this.publish(trx, 'likes:liked', [userId]);
    return Number(added.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  async likes(trx: Tx, userId: number, likeUserId: number): Promise<boolean> {
    return !!(await trx.selectFrom('likes').select('created_at').where('user_id', '=', userId).where('like_user_id', '=', likeUserId).executeTakeFirst());
  }

  async addPair(trx: Tx, a: number, b: number, now: number): Promise<void> {
    await trx
      .insertInto('like_pairs')
      .values({ user_a: Math.min(a, b), user_b: Math.max(a, b), created_at: now })
      .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
      .execute();
  }

  async isPair(a: number, b: number): Promise<boolean> {
    return !!(await this.db.selectFrom('like_pairs').select('pair_id').where('user_a', '=', Math.min(a, b)).where('user_b', '=', Math.max(a, b)).executeTakeFirst());
  }

  /** Removes the pair and both likes; false when there was no pair. */
  async removePair(trx: Tx, a: number, b: number): Promise<boolean> {
    const gone = await trx.deleteFrom('like_pairs').where('user_a', '=', Math.min(a, b)).where('user_b', '=', Math.max(a, b)).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) return false;
    await trx
      .deleteFrom('likes')
      .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('like_user_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('like_user_id', '=', a)])]))
      .execute();
    await this.publish(trx, 'likes:liked', [a, b]);
    return true;
  }

  /** Pairs of active members, newest first; only those of `member` when given. */
  async pairs(cap: number, member?: number): Promise<PairRow[]> {
    let q = this.db
      .selectFrom('like_pairs as p')
      .select(['p.pair_id', 'p.user_a', 'p.user_b'])
      .where((eb) => this.members.whereActive(eb, 'p.user_a'))
      .where((eb) => this.members.whereActive(eb, 'p.user_b'))
      .orderBy('p.created_at', 'desc')
      .orderBy('p.pair_id', 'desc')
      .limit(cap);
    if (member !== undefined) q = q.where((eb) => eb.or([eb('p.user_a', '=', member), eb('p.user_b', '=', member)]));
    const rows = await q.execute();
    return rows.map((r) => ({ pair_id: Number(r.pair_id), user_a: Number(r.user_a), user_b: Number(r.user_b) }));
  }

  banners() {
    return this.db.selectFrom('banners').select('image_url').where('status', '=', 1).orderBy('sort').orderBy('banner_id').execute();
  }

  async insertDemo(
    trx: Tx,
    likes: Array<{ user_id: number; like_user_id: number; created_at: number }>,
    pairs: Array<{ user_a: number; user_b: number; created_at: number }>,
    banners: Array<{ image_url: string; sort: number }>,
  ): Promise<void> {
    for (let i = 0; i < likes.length; i += 200) await trx.insertInto('likes').values(likes.slice(i, i + 200)).execute();
    await this.publish(trx, 'likes:liked', ['*']);
    for (let i = 0; i < pairs.length; i += 200) await trx.insertInto('like_pairs').values(pairs.slice(i, i + 200)).execute();
    await trx.insertInto('banners').values(banners).execute();
  }

  /** Every like by or of the member, and every pair they were in. */
  async purge(trx: Tx, userId: number): Promise<void> {
    await trx.deleteFrom('like_pairs').where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)])).execute();
    await trx.deleteFrom('likes').where((eb) => eb.or([eb('user_id', '=', userId), eb('like_user_id', '=', userId)])).execute();
    await this.publish(trx, 'likes:liked', ['*']);
  }
}

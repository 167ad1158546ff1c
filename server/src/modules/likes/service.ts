import { MSG_OWN_PAIR, type Banner, type MemberCard, type MutualPair } from '@velmora/contracts';
import type { Database, Tx } from '../../db/index.ts';
import { lockPair } from '../../db/locks.ts';
import { HeldByMember, type Drops } from '../../lib/drops.ts';
import { refuse } from '../../http/envelope.ts';
import { imageUrl } from '../../http/urls.ts';
import { NO_SUCH_MEMBER, type ListCard, type Members } from '../members/index.ts';
import type { LikesStore, Visibility } from './store.ts';

export const ALREADY_LIKED = '已经喜欢过TA了';
export const MUTUAL_CAP = 20;
export const MSG_PAIR = '又有两位会员互相喜欢';
/** What stands for the two members of a pair that is not the viewer's own. */
export const ANONYMOUS_PAIR = [imageUrl('pairAnon1.png'), imageUrl('pairAnon2.png')] as const;
export { MSG_OWN_PAIR };

/** Viewers whose likes are kept per process, each with at most so many (beyond that each page asks the table): a few million ids at worst. */
const HELD_VIEWERS = 10_000;
const HELD_LIKES = 500;

/** What the likes need of the members module: who is active, their cards and names. */
export type LikesMembers = Pick<Members, 'cards' | 'cardJson' | 'active' | 'briefs' | 'whereActive'>;

export class LikesService {
  /** Everyone each viewer likes (null: too many to keep); a change drops the member here and in the other processes before it is answered. */
  readonly #liked: HeldByMember<ReadonlySet<number> | null>;
  /** Told of each like after its commit, with whether it made a pair. */
  readonly likeStored: Array<(from: number, to: number, mutual: boolean, at: number) => void> = [];

  constructor(
    private readonly database: Database,
    private readonly store: LikesStore,
    private readonly members: LikesMembers,
    private readonly safety: Visibility,
    drops: Drops,
  ) {
    this.#liked = new HeldByMember(drops, 'likes:liked', HELD_VIEWERS);
  }

  /** Which of `ids` the viewer likes (none for a visitor). */
  async likedAmong(viewer: number, ids: number[]): Promise<Set<number>> {
    if (!viewer || ids.length === 0) return new Set();
    const all = await this.#liked.load(viewer, () => this.store.allLiked(viewer, HELD_LIKES));
    return all ? new Set(ids.filter((id) => all.has(id))) : this.store.likedAmong(viewer, ids);
  }

  /** The cards with whether the viewer likes each. */
  async withIsLikes<T extends { user_id: number }>(viewer: number, cards: T[]): Promise<Array<T & { is_like: number }>> {
    const liked = await this.likedAmong(
      viewer,
      cards.map((c) => c.user_id),
    );
    return cards.map((c) => ({ ...c, is_like: liked.has(c.user_id) ? 1 : 0 }));
  }

  async withIsLike<T extends { user_id: number }>(viewer: number, card: T): Promise<T & { is_like: number }> {
    return (await this.withIsLikes(viewer, [card]))[0]!;
  }

  /** List cards of the active members among `ids` not hidden from the viewer, in that order, as the viewer sees them. */
  async cards(ids: number[], viewer: number): Promise<MemberCard[]> {
    return this.withIsLikes<ListCard>(viewer, await this.members.cards(await this.unhidden(viewer, ids)));
  }

  /**
   * The same cards as `cards`, each as its JSON with `is_like` and without the closing brace (the
   * caller's fields follow): a list answer made without copying and serialising every card again.
   */
  async cardsJson(ids: number[], viewer: number): Promise<Array<{ user_id: number; open: string }>> {
    const cards = await this.members.cards(await this.unhidden(viewer, ids));
    const liked = await this.likedAmong(viewer, cards.map((c) => c.user_id));
    return cards.map((c) => ({ user_id: c.user_id, open: `${this.members.cardJson(c)},"is_like":${liked.has(c.user_id) ? 1 : 0}` }));
  }

  private async unhidden(viewer: number, ids: number[]): Promise<number[]> {
    if (!viewer || !ids.length) return ids;
    const hidden = await this.safety.hiddenFrom(viewer);
    return hidden.size ? ids.filter((id) => !hidden.has(id)) : ids;
  }

  /**
   * Records a like, and the pair when the other member already likes back, in one transaction.
   * A second like of the same member is refused and changes nothing.
   */
  async like(userId: number, likeUserId: number, now = Date.now()): Promise<{ mutual: boolean }> {
    if (likeUserId === userId) refuse('不能喜欢自己哦');
    const target = await this.members.active(likeUserId);
    if (!target) refuse(NO_SUCH_MEMBER);
    await this.safety.assertReach(userId, likeUserId, 'like');
    const outcome = await this.database.tx(async (trx) => {
      // Two members liking each other at once must still see each other's like and make the pair.
      await lockPair(this.database, trx, 'like-pair', userId, likeUserId);
      if (!(await this.store.addLike(trx, userId, likeUserId, now))) refuse(ALREADY_LIKED);
      if (!(await this.store.likes(trx, likeUserId, userId))) return { mutual: false };
      await this.store.addPair(trx, userId, likeUserId, now);
      return { mutual: true };
    });
    if (outcome.mutual) await this.safety.pairChanged(userId, likeUserId, true);
    for (const told of this.likeStored) told(userId, likeUserId, outcome.mutual, now);
    return outcome;
  }

  /** Members the user likes (`mine`) or who like the user, newest like first, as cards. */
  async list(userId: number, direction: 'mine' | 'fans', page: { limit: number; offset: number }): Promise<MemberCard[]> {
    return this.cards(await this.store.page(userId, direction, page.limit, page.offset), userId);
  }

  /** How many active members like the user without the user liking them back. */
  waitingCount(userId: number): Promise<number> {
    return this.store.waiting(userId);
  }


  async isPair(a: number, b: number): Promise<boolean> {
    return this.store.isPair(a, b);
  }

  /** Unmatches a pair: both likes and the pair go in one transaction, then `closed` tells the chat. */
  async unmatch(userId: number, other: number, closed: (from: number, to: number) => Promise<unknown>): Promise<boolean> {
    const done = await this.database.tx(async (trx) => {
      await lockPair(this.database, trx, 'like-pair', userId, other);
      return this.store.removePair(trx, userId, other);
    });
    if (done) {
      // The line goes out first; after it the chat between them is closed until they pair again.
      await closed(userId, other);
      await this.safety.pairChanged(userId, other, false);
    }
    return done;
  }

  /** Pairs of active members who like each other, newest first; the viewer's own pairs lead; none with a member hidden from the viewer. */
  async mutualPairs(viewer: number, cap = MUTUAL_CAP): Promise<MutualPair[]> {
    const hidden = await this.safety.hiddenFrom(viewer);
    const own = viewer ? await this.store.pairs(cap + hidden.size, viewer) : [];
    const recent = own.length < cap ? await this.store.pairs(cap + own.length + hidden.size) : [];
    const seen = new Set<number>();
    const chosen = [];
    for (const p of [...own, ...recent]) {
      if (chosen.length >= cap || seen.has(p.pair_id) || hidden.has(p.user_a) || hidden.has(p.user_b)) continue;
      seen.add(p.pair_id);
      chosen.push(p);
    }
    const briefs = await this.members.briefs(chosen.flatMap((p) => [p.user_a, p.user_b]));
    return chosen.map((p) => {
      // The viewer's own avatar comes first in their pairs.
      const flip = viewer !== 0 && p.user_b === viewer;
      const [x, y] = (flip ? [p.user_b, p.user_a] : [p.user_a, p.user_b]).map((id) => briefs.get(id)!);
      // Other members' pairs carry no names and no avatars (the public lists would tie an avatar
      // to a member): who likes whom is theirs to tell.
      const mine = viewer !== 0 && (p.user_a === viewer || p.user_b === viewer);
      return mine ? { avatar_url: x!.avatar, avatar_url2: y!.avatar, msg: MSG_OWN_PAIR } : { avatar_url: ANONYMOUS_PAIR[0], avatar_url2: ANONYMOUS_PAIR[1], msg: MSG_PAIR };
    });
  }

  async purgeMember(userId: number): Promise<void> {
    await this.database.tx((trx) => this.store.purge(trx, userId));
  }

  async banners(): Promise<Banner[]> {
    return (await this.store.banners()).map((r) => ({ image_url: imageUrl(r.image_url) }));
  }

  /** Demo data, inside the caller's transaction. */
  insertDemo(trx: Tx, likes: Array<{ user_id: number; like_user_id: number; created_at: number }>, pairs: Array<{ user_a: number; user_b: number; created_at: number }>, banners: Array<{ image_url: string; sort: number }>): Promise<void> {
    return this.store.insertDemo(trx, likes, pairs, banners);
  }
}

import type { Banner, MemberCard, MutualPair } from '@velmora/contracts';
import type { Database, Tx } from '../../db/index.ts';
import { lockPair } from '../../db/locks.ts';
import { refuse } from '../../http/envelope.ts';
import { imageUrl } from '../../http/urls.ts';
import { NO_SUCH_MEMBER, type ListCard, type MembersService } from '../members/index.ts';
import type { LikesStore } from './store.ts';

export const ALREADY_LIKED = '已经喜欢过TA了';
export const MUTUAL_CAP = 20;
export const MSG_PAIR = '又有两位会员互相喜欢';
export const MSG_OWN_PAIR = '你们互相喜欢';

export class LikesService {
  constructor(
    private readonly database: Database,
    private readonly store: LikesStore,
    private readonly members: MembersService,
  ) {}

  /** Which of `ids` the viewer likes (none for a visitor). */
  async likedAmong(viewer: number, ids: number[]): Promise<Set<number>> {
    if (!viewer || ids.length === 0) return new Set();
    return this.store.likedAmong(viewer, ids);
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

  /** List cards of the active members among `ids`, in that order, as the viewer sees them. */
  async cards(ids: number[], viewer: number): Promise<MemberCard[]> {
    return this.withIsLikes<ListCard>(viewer, await this.members.cards(ids));
  }

  /**
   * Records a like, and the pair when the other member already likes back, in one transaction.
   * A second like of the same member is refused and changes nothing.
   */
  async like(userId: number, likeUserId: number, now = Date.now()): Promise<{ mutual: boolean }> {
    if (likeUserId === userId) refuse('不能喜欢自己哦');
    const target = await this.members.active(likeUserId);
    if (!target) refuse(NO_SUCH_MEMBER);
    return this.database.tx(async (trx) => {
      // Two members liking each other at once must still see each other's like and make the pair.
      await lockPair(this.database, trx, 'like-pair', userId, likeUserId);
      if (!(await this.store.addLike(trx, userId, likeUserId, now))) refuse(ALREADY_LIKED);
      if (!(await this.store.likes(trx, likeUserId, userId))) return { mutual: false };
      await this.store.addPair(trx, userId, likeUserId, now);
      return { mutual: true };
    });
  }

  /** Members the user likes (`mine`) or who like the user, newest like first, as cards. */
  async list(userId: number, direction: 'mine' | 'fans', page: { limit: number; offset: number }): Promise<MemberCard[]> {
    return this.cards(await this.store.page(userId, direction, page.limit, page.offset), userId);
  }

  /** How many active members like the user without the user liking them back. */
  waitingCount(userId: number): Promise<number> {
    return this.store.waiting(userId);
  }

  /** Pairs of active members who like each other, newest first; the viewer's own pairs lead. */
  async mutualPairs(viewer: number, cap = MUTUAL_CAP): Promise<MutualPair[]> {
    const own = viewer ? await this.store.pairs(cap, viewer) : [];
    const recent = own.length < cap ? await this.store.pairs(cap + own.length) : [];
    const seen = new Set<number>();
    const chosen = [];
    for (const p of [...own, ...recent]) {
      if (chosen.length >= cap || seen.has(p.pair_id)) continue;
      seen.add(p.pair_id);
      chosen.push(p);
    }
    const briefs = await this.members.briefs(chosen.flatMap((p) => [p.user_a, p.user_b]));
    return chosen.map((p) => {
      // The viewer's own avatar comes first in their pairs.
      const flip = viewer !== 0 && p.user_b === viewer;
      const [x, y] = (flip ? [p.user_b, p.user_a] : [p.user_a, p.user_b]).map((id) => briefs.get(id)!);
      // Other members' pairs carry no names: who likes whom is theirs to tell.
      const mine = viewer !== 0 && (p.user_a === viewer || p.user_b === viewer);
      return { avatar_url: x!.avatar, avatar_url2: y!.avatar, msg: mine ? MSG_OWN_PAIR : MSG_PAIR };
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

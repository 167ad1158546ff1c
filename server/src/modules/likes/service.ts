import type { Banner, MemberCard, MutualPair } from '@velmora/contracts';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { refuse } from '../../http/envelope.ts';
import { imageUrl } from '../../http/urls.ts';
import { lockKeys } from '../auth/limits.ts';
import { avatarOf, MembersService } from '../members/service.ts';

export const ALREADY_LIKED = '已经喜欢过TA了';
export const MUTUAL_CAP = 20;

export class LikesService {
  constructor(private readonly ctx: AppContext) {}

  private get db(): Db {
    return this.ctx.db;
  }

  /** Which of `ids` the viewer likes (none for a visitor). */
  async likedAmong(viewer: number, ids: number[]): Promise<Set<number>> {
    if (!viewer || ids.length === 0) return new Set();
    const rows = await this.ctx.services.members.reader.rows(`select like_user_id from likes where user_id = ? and like_user_id in (${ids.map(() => '?').join(', ')})`, [viewer, ...ids]);
    return new Set(rows.map((r) => Number(r[0])));
  }

  /**
   * Records a like, and the pair when the other member already likes back, in one transaction.
   * A second like of the same member is refused and changes nothing.
   */
  async like(userId: number, likeUserId: number, now = Date.now()): Promise<{ mutual: boolean }> {
    if (likeUserId === userId) refuse('不能喜欢自己哦');
    const target = await this.ctx.services.members.active(likeUserId);
    if (!target) refuse('该用户不存在');
    return this.ctx.database.tx(async (trx) => {
      // Two members liking each other at once must still see each other's like and make the pair.
      await lockKeys(this.ctx.database, trx, [`like-pair:${Math.min(userId, likeUserId)}:${Math.max(userId, likeUserId)}`]);
      const added = await trx
        .insertInto('likes')
        .values({ user_id: userId, like_user_id: likeUserId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'like_user_id']).doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 0) refuse(ALREADY_LIKED);
      const back = await trx.selectFrom('likes').select('created_at').where('user_id', '=', likeUserId).where('like_user_id', '=', userId).executeTakeFirst();
      if (!back) return { mutual: false };
      await trx
        .insertInto('like_pairs')
        .values({ user_a: Math.min(userId, likeUserId), user_b: Math.max(userId, likeUserId), created_at: now })
        .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
        .execute();
      return { mutual: true };
    });
  }

  /** Members the user likes (`mine`) or who like the user, newest like first, as cards. */
  async list(userId: number, direction: 'mine' | 'fans', page: { limit: number; offset: number }): Promise<MemberCard[]> {
    const [self, other] = direction === 'mine' ? ['user_id', 'like_user_id'] : ['like_user_id', 'user_id'];
    const select = MembersService.listSelect(userId);
    const rows = await this.ctx.services.members.reader.rows(
      `select ${select.sql} from likes l join users u on u.user_id = l.${other}
        where l.${self} = ? and u.status = 'active' order by l.created_at desc, l.${other} desc limit ? offset ?`,
      [...select.params, userId, page.limit, page.offset],
    );
    return this.ctx.services.members.listCards(rows);
  }

  /** Pairs of active members who like each other, newest first; the viewer's own pairs lead. */
  async mutualPairs(viewer: number, cap = MUTUAL_CAP): Promise<MutualPair[]> {
    const base = () =>
      this.db
        .selectFrom('like_pairs as p')
        .innerJoin('users as a', 'a.user_id', 'p.user_a')
        .innerJoin('users as b', 'b.user_id', 'p.user_b')
        .select(['p.pair_id', 'p.user_a', 'p.user_b', 'a.nickname as name_a', 'a.avatar_url as avatar_a', 'b.nickname as name_b', 'b.avatar_url as avatar_b'])
        .where('a.status', '=', 'active')
        .where('b.status', '=', 'active')
        .orderBy('p.created_at', 'desc')
        .orderBy('p.pair_id', 'desc')
        .limit(cap);
    const own = viewer ? await base().where((eb) => eb.or([eb('p.user_a', '=', viewer), eb('p.user_b', '=', viewer)])).execute() : [];
    const recent = own.length < cap ? await base().limit(cap + own.length).execute() : [];
    const seen = new Set<number>();
    const pairs: MutualPair[] = [];
    for (const p of [...own, ...recent]) {
      if (pairs.length >= cap || seen.has(p.pair_id)) continue;
      seen.add(p.pair_id);
      // The viewer's own avatar comes first in their pairs.
      const flip = viewer !== 0 && Number(p.user_b) === viewer;
      const first = { name: p.name_a, avatar: avatarOf({ user_id: p.user_a, avatar_url: p.avatar_a }) };
      const second = { name: p.name_b, avatar: avatarOf({ user_id: p.user_b, avatar_url: p.avatar_b }) };
      const [x, y] = flip ? [second, first] : [first, second];
      pairs.push({ avatar_url: x.avatar, avatar_url2: y.avatar, msg: `${x.name} 和 ${y.name} 互相喜欢` });
    }
    return pairs;
  }

  async banners(): Promise<Banner[]> {
    const rows = await this.db.selectFrom('banners').select('image_url').where('status', '=', 1).orderBy('sort').orderBy('banner_id').execute();
    return rows.map((r) => ({ image_url: imageUrl(r.image_url) }));
  }
}


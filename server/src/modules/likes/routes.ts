/*
 * Maps the likes requests onto LikesService. Liking, both lists and the mutual pairs need a
 * sign-in, since they start from the caller's own id; the banners are open to visitors too.
 */
import type { FondMeListExtra } from '@velmora/contracts';
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { Envelope } from '../../http/envelope.ts';
import type { LikesService } from './service.ts';

export function likesRoutes(app: FastifyInstance, gate: Gate, likes: LikesService): void {
  const r = api(app, gate);
  r.post('like/like-it', 'required', async ({ fields, uid }) => {
    await likes.like(uid, fields.int('like_user_id', { label: '喜欢的用户', min: 1 }));
    return null;
  });
  r.get('like/like-list', 'required', ({ fields, uid }) => likes.list(uid, 'mine', fields.paging({ limit: 20, maxLimit: 50 })));
  r.get('like/fond-me-list', 'required', async ({ fields, uid }) => {
    const page = fields.paging({ limit: 20, maxLimit: 50 });
    // The cards cover one page, while the count takes in all active members not yet liked back, so
    // it travels beside the list.
    const [cards, waiting] = await Promise.all([likes.list(uid, 'fans', page), likes.waitingCount(uid)]);
    return new Envelope(cards, { waiting } satisfies FondMeListExtra);
  });
  r.get('like/get-banner-list', 'optional', () => likes.banners());
  r.get('index/mutual-liking', 'required', ({ uid }) => likes.mutualPairs(uid));
}

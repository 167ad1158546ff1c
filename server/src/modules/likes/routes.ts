import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import type { LikesService } from './service.ts';

export function likesRoutes(app: FastifyInstance, gate: Gate, likes: LikesService): void {
  const r = api(app, gate);
  r.post('like/like-it', 'required', async ({ fields, uid }) => {
    await likes.like(uid, fields.int('like_user_id', { label: '喜欢的用户', min: 1 }));
    return null;
  });
  r.get('like/like-list', 'required', ({ fields, uid }) => likes.list(uid, 'mine', fields.paging({ limit: 20, maxLimit: 50 })));
  r.get('like/fond-me-list', 'required', ({ fields, uid }) => likes.list(uid, 'fans', fields.paging({ limit: 20, maxLimit: 50 })));
  r.get('like/get-banner-list', 'optional', () => likes.banners());
  r.get('index/mutual-liking', 'optional', ({ uid }) => likes.mutualPairs(uid));
}

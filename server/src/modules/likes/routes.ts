import type { Module } from '../../context.ts';
import { api } from '../../http/api.ts';
import { LikesService } from './service.ts';

declare module '../../context.ts' {
  interface Services {
    likes: LikesService;
  }
}

export const likesModule: Module = {
  name: 'likes',
  setup(ctx) {
    ctx.services.likes = new LikesService(ctx);
  },
  routes(app, ctx) {
    const likes = ctx.services.likes;
    const r = api(app, ctx);

    r.post('like/like-it', 'required', async ({ fields, uid }) => {
      await likes.like(uid, fields.int('like_user_id', { label: '喜欢的用户', min: 1 }));
      return null;
    });
    r.get('like/like-list', 'required', ({ fields, uid }) => likes.list(uid, 'mine', fields.paging({ limit: 20, maxLimit: 50 })));
    r.get('like/fond-me-list', 'required', ({ fields, uid }) => likes.list(uid, 'fans', fields.paging({ limit: 20, maxLimit: 50 })));
    r.get('like/get-banner-list', 'optional', () => likes.banners());
    r.get('index/mutual-liking', 'required', ({ uid }) => likes.mutualPairs(uid));
  },
};

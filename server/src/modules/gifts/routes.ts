import type { Module } from '../../context.ts';
import { api } from '../../http/api.ts';
import { demoGifts } from './catalogue.ts';
import { listGifts, toPages } from './service.ts';

export const giftsModule: Module = {
  name: 'gifts',
  routes(app, ctx) {
    const r = api(app, ctx);
    r.get('gift-give/gift-list', 'optional', async () => toPages(await listGifts(ctx.db)));
  },
  async seed(ctx) {
    await ctx.db
      .insertInto('gifts')
      .values(demoGifts.map((g, i) => ({ ...g, sort: i })))
      .execute();
  },
};

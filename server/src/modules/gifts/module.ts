/*
 * Plugs gifts into the app through the shared service container. setup takes the wallet, im and
 * users services from ctx.services and puts the gifts service there, so those three must be in
 * place first; routes and seed then read it back.
 */
import type { Module } from '../../context.ts';
import { demoGifts } from './catalogue.ts';
import { giftsRoutes } from './routes.ts';
import { GiftsService, type GiftMember } from './service.ts';

/**
 * Types only: the property exists at run time once setup has assigned it.
 */
declare module '../../context.ts' {
  interface Services {
    gifts: GiftsService;
  }
}

const asMember = (u: { user_id: number; username: string; nickname: string }): GiftMember => ({ userId: Number(u.user_id), username: u.username, nickname: u.nickname });

export const giftsModule: Module = {
  name: 'gifts',
  setup(ctx) {
    const { wallet, im, users } = ctx.services;
    ctx.services.gifts = new GiftsService(
      ctx.database,
      {
        wallet,
        im,
        async memberByUsername(username) {
          // An account that is not active gives undefined, just as an unknown name does.
          const u = await users.getByUsername(username);
          return u && u.status === 'active' ? asMember(u) : undefined;
        },
        async membersById(ids) {
          const found = await users.activeByIds(ids);
          return new Map([...found].map(([id, u]) => [id, asMember(u)]));
        },
      },
      ctx.log,
    );
  },
  routes(app, ctx) {
    giftsRoutes(app, ctx);
    const gifts = ctx.services.gifts;
    app.addHook('onReady', async () => gifts.start());
    app.addHook('preClose', async () => gifts.stop());
  },
  async seed(ctx) {
    await ctx.services.gifts.store.addCatalogue(demoGifts);
  },
};

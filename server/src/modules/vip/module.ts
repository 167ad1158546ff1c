/*
 * Registers the VIP service on the shared context, adds membership fields to the member's own
 * profile record, and seeds showcase texts.
 */
import type { Module } from '../../context.ts';
import { avatarOf } from '../members/service.ts';
import { vipRoutes } from './routes.ts';
import { VipService } from './service.ts';

declare module '../../context.ts' {
  interface Services {
    vip: VipService;
  }
}

const SHOWCASE = [
  '开通会员后看到了喜欢我的人，第二天就约上了咖啡',
  '会员特权很实用，聊得来的人一下子多了',
  '续费第二年了，在这里遇到了现在的另一半',
  '终于知道谁悄悄喜欢我，主动一次就成了',
  '资料认真填，会员开起来，缘分自然来',
];

export const vipModule: Module = {
  name: 'vip',
  // The members service must already be on the context, since setup pushes into its recordParts.
  setup(ctx) {
    const vip = new VipService(ctx.db);
    ctx.services.vip = vip;
    // The own profile record carries the membership.
    ctx.services.members.recordParts.push((uid) => vip.state(uid) as unknown as Promise<Record<string, unknown>>);
  },
  routes: vipRoutes,
  async seed(ctx) {
    // Placeholder user ids 1 to 5 pick the avatars.
    await ctx.services.vip.store.addShowcase(SHOWCASE.map((content, i) => ({ avatar_url: avatarOf({ user_id: i + 1, avatar_url: '' }), content })));
  },
};

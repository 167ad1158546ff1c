/*
 * Assembles the VIP feature from explicit dependencies. createVip builds the service over its
 * store, and vipModule takes that ready service with the pay service, hands both to the routes and
 * seeds the showcase.
 */
import type { Infra, Module } from '../../context.ts';
import type { PayService } from '../pay/index.ts';
import { vipRoutes } from './routes.ts';
import { VipService } from './service.ts';
import { VipStore } from './store.ts';

export { VipService } from './service.ts';

export const createVip = (infra: Infra): VipService => new VipService(new VipStore(infra.db));

const SHOWCASE = [
  '开通会员后看到了喜欢我的人，第二天就约上了咖啡',
  '会员特权很实用，聊得来的人一下子多了',
  '续费第二年了，在这里遇到了现在的另一半',
  '终于知道谁悄悄喜欢我，主动一次就成了',
  '资料认真填，会员开起来，缘分自然来',
];

/** VIP plans, memberships and the showcase; buying goes through the orders. */
export function vipModule(deps: { vip: VipService; pay: PayService; demoAvatars: () => Promise<string[]> }): Module {
  return {
    name: 'vip',
    routes: (app, gate) => vipRoutes(app, gate, deps),
    async seed() {
      const avatars = await deps.demoAvatars();
      // Avatars repeat in turn: with two, the five texts get 0, 1, 0, 1, 0. With none, the index
      // stays 0 and the avatar is an empty string.
      await deps.vip.store.addShowcase(SHOWCASE.map((content, i) => ({ avatar_url: avatars[i % Math.max(1, avatars.length)] ?? '', content })));
    },
  };
}

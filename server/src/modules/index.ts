import type { Infra, Module } from '../context.ts';
import { createChat, imModule } from '../im/index.ts';
import { authModule, createAuth } from './auth/index.ts';
import { createFeed, feedModule } from './feed/index.ts';
import { createGifts, giftsModule } from './gifts/index.ts';
import { createPay, payModule } from './pay/index.ts';
import { createTasks, tasksModule } from './tasks/index.ts';
import { createVip, vipModule } from './vip/index.ts';
import { createWallet, walletModule } from './wallet/index.ts';
import { imagesModule } from './images/index.ts';
import { createLikes, likesModule } from './likes/index.ts';
import { createMembers, membersModule } from './members/index.ts';
import { demoModule } from './seed/index.ts';
import { createUploads, uploadModule } from './upload/index.ts';
import { webModule } from './web/index.ts';

/**
 * The one place the modules are put together. Each service gets the services it depends on as
 * constructor arguments, so a service used before it is made fails the type check. The list
 * gives the order of start-up and of the routes; web stays last (its not-found handler serves
 * the app's pages).
 */
export function compose(infra: Infra) {
  const members = createMembers(infra);
  const chat = createChat(infra, { members });
  const auth = createAuth(infra, { members, im: chat });
  const likes = createLikes(infra, { members });
  const feed = createFeed(infra, { members });
  const wallet = createWallet(infra);
  const vip = createVip(infra);
  const pay = createPay(infra);
  // What a paid order bought, granted in the transaction that marks it fulfilled.
  pay.fulfillers.beans = async (db, order, now) => {
    await wallet.credit(db, { userId: order.user_id!, amount: order.love_bean, kind: 'recharge', cause: `order:${order.out_trade_no}`, description: `充值${order.love_bean}爱豆` }, now);
  };
  pay.fulfillers.vip = async (db, order, now) => {
    await vip.extend(db, order.user_id!, order.product_id, order.days, now);
  };
  members.recordParts.push((userId) => vip.state(userId));
  const tasks = createTasks(infra, {
    wallet,
    members,
    // The tags service's count of a member's tags comes here when the tags module lands.
    tagCount: async () => 0,
  });
  const gifts = createGifts(infra, { wallet, im: chat, members });
  const uploads = createUploads(infra);

  const services = { members, im: chat, auth, likes, feed, gifts, uploads, wallet, vip, pay, tasks };
  const modules: Module[] = [
    membersModule(infra, { members, likes }),
    imModule(infra, { chat }),
    authModule(infra, { auth }),
    likesModule({ likes }),
    feedModule(infra, { feed, members, likes }),
    demoModule({ database: infra.database, members, likes, feed }),
    walletModule({
      wallet,
      pay,
      invitations: { usernameOf: async (id) => (await members.briefs([id])).get(id)?.username ?? null, invitedCount: (code) => members.invitedCount(code) },
    }),
    vipModule({ vip, pay, demoAvatars: async () => [...(await members.briefs([1, 2, 3, 4, 5])).values()].map((b) => b.avatar) }),
    payModule(infra, { pay }),
    tasksModule({ tasks }),
    giftsModule({ gifts }),
    imagesModule(infra),
    uploadModule(infra, { uploads }),
    webModule(infra),
  ];
  return { services, modules, gate: auth };
}

export type Services = ReturnType<typeof compose>['services'];

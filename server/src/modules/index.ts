import type { Infra, Module } from '../context.ts';
import { createChat, imModule } from '../im/index.ts';
import { authModule, createAuth } from './auth/index.ts';
import { createFeed, feedModule, visitorFirstPage } from './feed/index.ts';
import { createGifts, giftsModule } from './gifts/index.ts';
import { createPay, payModule } from './pay/index.ts';
import { createTasks, tasksModule } from './tasks/index.ts';
import { createVip, vipModule } from './vip/index.ts';
import { createWallet, walletModule } from './wallet/index.ts';
import { imagesModule } from './images/index.ts';
import { createLikes, likesModule } from './likes/index.ts';
import { createMembers, membersModule } from './members/index.ts';
import { createModeration, moderationModule } from './moderation/index.ts';
import { createSafety, safetyModule } from './safety/index.ts';
import { demoModule, demoTagsModule } from './seed/index.ts';
import { createTags, tagsModule } from './tags/index.ts';
import { createUploads, uploadModule } from './upload/index.ts';
import { webModule } from './web/index.ts';
import { createGeo, geoModule } from './geo/index.ts';
import { createProfile, profileModule } from './profile/index.ts';
import { createFace, faceModule } from './face/index.ts';
import { createKefu, kefuModule } from './kefu/index.ts';
import { accountModule, createAccount } from './account/index.ts';
import { createHelp, helpModule } from './help/index.ts';
import { createSuggestions, suggestionsModule } from './suggestions/index.ts';
import { createPush, pushModule } from './push/index.ts';

/**
 * The one place the modules are put together. Each service gets the services it depends on as
 * constructor arguments, so a service used before it is made fails the type check. The list
 * gives the order of start-up and of the routes; web stays last (its not-found handler serves
 * the app's pages).
 */
export function compose(infra: Infra) {
  const members = createMembers(infra);
  const account = createAccount(infra, { members });
  const tags = createTags(infra, { members });
  const uploads = createUploads(infra);
  const safety = createSafety(infra, { members, uploads });
  const likes = createLikes(infra, { members, safety });
  const chat = createChat(infra, { members, likes, uploads, safety });
  // The reach rule reads pairs and conversations, whose modules are made after the safety module.
  safety.reachFacts = { isPair: (a, b) => likes.isPair(a, b), wrote: (who, to) => chat.wrote(who, to) };
  const auth = createAuth(infra, { members, im: chat, account });
  // A chat sign-in lives as long as the app session its signature names.
  chat.sessionLive = (userId, sessionId) => auth.sessionLive(userId, sessionId);
  const feed = createFeed(infra, { members, tags, likes, safety });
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
    tagCount: (userId) => tags.countOf(userId),
  });
  const gifts = createGifts(infra, { wallet, im: chat, members, safety });
  // Notifications while the app is closed, of what the chat, the likes and the gifts have committed.
  const push = createPush(infra, { members, chat, signIns: auth });
  chat.messageStored.push((m) => push.messageSent(m));
  likes.likeStored.push((from, to, mutual, at) => push.liked(from, to, mutual, at));
  gifts.giftStored.push((g) => push.giftReceived(g));

  const geo = createGeo();
  const profile = createProfile(infra, { members, uploads, geo });
  const face = createFace(infra, { members });
  const kefu = createKefu(infra, { signIns: auth });
  const help = createHelp(infra);
  const suggestions = createSuggestions(infra, { uploads });
  const moderation = createModeration(infra, { members, safety, sessions: auth });
  // What a deleted account leaves is deleted by each of these, in order; members last (it empties
  // the account row the others may still read). Ledger, order and gift rows are detached, not deleted.
  account.purgers.push(chat, push, likes, tags, suggestions, profile, face, kefu, gifts, wallet, vip, pay, safety, moderation, uploads, auth, members);

  const services = { members, im: chat, auth, likes, tags, feed, gifts, uploads, wallet, vip, pay, tasks, geo, profile, face, kefu, help, suggestions, account, safety, moderation, push };
  const modules: Module[] = [
    membersModule(infra, { members, likes, safety }),
    imModule(infra, { chat }),
    authModule(infra, { auth }),
    likesModule({ likes }),
    feedModule(infra, { feed, members }),
    tagsModule(infra, { tags, members, likes, safety }),
    demoModule({ database: infra.database, members, likes, feed }),
    walletModule({
      wallet,
      pay,
      invitations: { usernameOf: async (id) => (await members.briefs([id])).get(id)?.username ?? null, invitedCount: (code) => members.invitedCount(code) },
    }),
    vipModule({ vip, pay, demoAvatars: async () => [...(await members.briefs([1, 2, 3, 4, 5])).values()].map((b) => b.avatar) }),
    payModule(infra, { pay }),
    tasksModule({ tasks }),
    // After the demo members, whom the demo tags are given to.
    demoTagsModule({ tags, members }),
    giftsModule({ gifts }),
    pushModule(infra, { push }),
    imagesModule(infra),
    uploadModule(infra, { uploads }),
    geoModule({ geo }),
    profileModule({ profile, members }),
    faceModule(infra, { face }),
    kefuModule({ kefu, members }),
    helpModule({ help }),
    suggestionsModule({ suggestions }),
    accountModule(infra, { account, auth, members }),
    safetyModule({
      safety,
      recentMessages: (a, b, n) => chat.recentMessages(a, b, n),
      idOfUsername: async (username) => (await members.activeByUsername(username))?.userId ?? null,
      unmatch: (a, b) => likes.unmatch(a, b, (from, to) => chat.unmatchedLine(from, to)),
    }),
    moderationModule(infra, {
      moderation,
      members,
      safety,
      signInChecks: auth.signInChecks,
      endedReasons: auth.endedReasons,
      queues: {
        avatars: { list: async () => (await profile.avatarQueue(100)).map((r) => ({ review_id: Number(r.review_id), user_id: Number(r.user_id), avatar_url: r.avatar_url, created_at: Number(r.created_at) })), review: (id, passed) => profile.reviewAvatar(id, passed) },
        suggestions: { list: () => suggestions.queue() },
        kefu: { list: () => kefu.waiting(), answer: (userId, text) => kefu.answer(userId, text) },
      },
    }),
    webModule(infra, { firstPage: visitorFirstPage(feed) }),
  ];
  return { services, modules, gate: auth };
}

export type Services = ReturnType<typeof compose>['services'];

import type { Infra, Module } from '../context.ts';
import { createChat, imModule } from '../im/index.ts';
import { authModule, createAuth } from './auth/index.ts';
import { createFeed, feedModule } from './feed/index.ts';
import { createGifts, giftsModule } from './gifts/index.ts';
import { imagesModule } from './images/index.ts';
import { createLikes, likesModule } from './likes/index.ts';
import { createMembers, membersModule } from './members/index.ts';
import { createModeration, moderationModule } from './moderation/index.ts';
import { createSafety, safetyModule } from './safety/index.ts';
import { demoModule } from './seed/index.ts';
import { createUploads, uploadModule } from './upload/index.ts';

const UPLOAD_URL = /^\/image\/uploads\/[0-9a-f]{32}\.(jpg|png)$/;
import { webModule } from './web/index.ts';

/**
 * The one place the modules are put together. Each service gets the services it depends on as
 * constructor arguments, so a service used before it is made fails the type check. The list
 * gives the order of start-up and of the routes; web stays last (its not-found handler serves
 * the app's pages).
 */
export function compose(infra: Infra) {
  const members = createMembers(infra);
  const uploads = createUploads(infra);
  // Until the upload module records who uploaded what: the shape of this service's upload URLs.
  const ownUploads = { ownUploads: async (_userId: number, urls: string[]) => (urls.every((u) => UPLOAD_URL.test(u)) ? urls : null) };
  const safety = createSafety(infra, { members, uploads: ownUploads });
  const chat = createChat(infra, { members, guard: safety });
  const auth = createAuth(infra, { members, im: chat });
  const likes = createLikes(infra, { members, safety });
  const feed = createFeed(infra, { members });
  const gifts = createGifts(infra);
  const moderation = createModeration(infra, { members, safety, sessions: auth });

  const services = { members, im: chat, auth, likes, feed, gifts, uploads, safety, moderation };
  const modules: Module[] = [
    membersModule(infra, { members, likes, safety }),
    imModule(infra, { chat }),
    authModule(infra, { auth }),
    likesModule({ likes }),
    feedModule(infra, { feed, members, likes }),
    demoModule({ database: infra.database, members, likes, feed }),
    giftsModule({ gifts }),
    imagesModule(infra),
    uploadModule(infra, { uploads }),
    safetyModule({
      safety,
      recentMessages: (a, b, n) => chat.recentMessages(a, b, n),
      unmatch: (a, b) => likes.unmatch(a, b, (from, to) => chat.unmatchedLine(from, to)),
    }),
    moderationModule(infra, { moderation, members, safety, queues: {}, signInChecks: auth.signInChecks }),
    webModule(infra),
  ];
  return { services, modules, gate: auth };
}

export type Services = ReturnType<typeof compose>['services'];

import type { Infra, Module } from '../context.ts';
import { createChat, imModule } from '../im/index.ts';
import { authModule, createAuth } from './auth/index.ts';
import { createFeed, feedModule } from './feed/index.ts';
import { createGifts, giftsModule } from './gifts/index.ts';
import { imagesModule } from './images/index.ts';
import { createLikes, likesModule } from './likes/index.ts';
import { createMembers, membersModule } from './members/index.ts';
import { demoModule, demoTagsModule } from './seed/index.ts';
import { createTags, tagsModule } from './tags/index.ts';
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
  const tags = createTags(infra, { members });
  const feed = createFeed(infra, { members, tags });
  const gifts = createGifts(infra);
  const uploads = createUploads(infra);

  const services = { members, im: chat, auth, likes, tags, feed, gifts, uploads };
  const modules: Module[] = [
    membersModule(infra, { members, likes }),
    imModule(infra, { chat }),
    authModule(infra, { auth }),
    likesModule({ likes }),
    feedModule(infra, { feed, members, likes }),
    tagsModule(infra, { tags, members, likes }),
    demoModule({ database: infra.database, members, likes, feed }),
    // After the demo members, whom the demo tags are given to.
    demoTagsModule({ tags, members }),
    giftsModule({ gifts }),
    imagesModule(infra),
    uploadModule(infra, { uploads }),
    webModule(infra),
  ];
  return { services, modules, gate: auth };
}

export type Services = ReturnType<typeof compose>['services'];

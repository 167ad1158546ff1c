import type { Infra, Module } from '../context.ts';
import { createChat, imModule } from '../im/index.ts';
import { authModule, createAuth } from './auth/index.ts';
import { createFeed, feedModule } from './feed/index.ts';
import { createGifts, giftsModule } from './gifts/index.ts';
import { imagesModule } from './images/index.ts';
import { createLikes, likesModule } from './likes/index.ts';
import { createMembers, membersModule } from './members/index.ts';
import { demoModule } from './seed/index.ts';
import { createUploads, uploadModule } from './upload/index.ts';
import { webModule } from './web/index.ts';
import { createGeo, geoModule } from './geo/index.ts';
import { createProfile, profileModule } from './profile/index.ts';
import { createFace, faceModule } from './face/index.ts';
import { createKefu, kefuModule } from './kefu/index.ts';
import { accountModule, createAccount } from './account/index.ts';
import { createHelp, helpModule } from './help/index.ts';
import { createSuggestions, suggestionsModule } from './suggestions/index.ts';

/**
 * The one place the modules are put together. Each service gets the services it depends on as
 * constructor arguments, so a service used before it is made fails the type check. The list
 * gives the order of start-up and of the routes; web stays last (its not-found handler serves
 * the app's pages).
 */
export function compose(infra: Infra) {
  const members = createMembers(infra);
  const account = createAccount(infra, { members });
  const likes = createLikes(infra, { members });
  const uploads = createUploads(infra);
  const chat = createChat(infra, { members, likes, uploads });
  const auth = createAuth(infra, { members, im: chat, account });
  // A chat sign-in lives as long as the app session its signature names.
  chat.sessionLive = (userId, sessionId) => auth.sessionLive(userId, sessionId);
  const feed = createFeed(infra, { members });
  const gifts = createGifts(infra);
  const geo = createGeo();
  const profile = createProfile(infra, { members, uploads, geo });
  const face = createFace(infra, { members });
  const kefu = createKefu(infra);
  const help = createHelp(infra);
  const suggestions = createSuggestions(infra, { uploads });
  // What a deleted account leaves is deleted by each of these, in order; members last (it empties
  // the account row the others may still read).
  account.purgers.push(chat, likes, suggestions, profile, face, kefu, uploads, auth, members);

  const services = { members, im: chat, auth, likes, feed, gifts, uploads, geo, profile, face, kefu, help, suggestions, account };
  const modules: Module[] = [
    membersModule(infra, { members, likes }),
    imModule(infra, { chat }),
    authModule(infra, { auth }),
    likesModule({ likes }),
    feedModule(infra, { feed, members, likes }),
    demoModule({ database: infra.database, members, likes, feed }),
    giftsModule({ gifts }),
    imagesModule(infra),
    uploadModule(infra, { uploads }),
    geoModule({ geo, members }),
    profileModule({ profile, members }),
    faceModule(infra, { face }),
    kefuModule({ kefu, members }),
    helpModule({ help }),
    suggestionsModule({ suggestions }),
    accountModule(infra, { account, auth, members }),
    webModule(infra),
  ];
  return { services, modules, gate: auth };
}

export type Services = ReturnType<typeof compose>['services'];

import type { Infra, Module } from '../../context.ts';
import { noDrops, publisher } from '../../lib/drops.ts';
import type { LikesService } from '../likes/index.ts';
import type { Members } from '../members/index.ts';
import { type HiddenFrom, tagRoutes } from './routes.ts';
import { TagsService } from './service.ts';
import { TagsStore } from './store.ts';

export { TagsService } from './service.ts';
export { TagsStore } from './store.ts';
export { coverFile, DEMO_CATEGORIES, iconFile, RECOMMEND_ENTRY } from './catalogue.ts';

export function createTags(infra: Infra, deps: { members: Pick<Members, 'active' | 'changed'> }): TagsService {
  // The ranking thread makes one over its own connections, without the server's announcements: it keeps nothing.
  const drops = infra.drops ?? noDrops();
  return new TagsService(new TagsStore(infra.database, infra.reads, publisher(infra.database, drops)), deps.members, drops);
}

/** Interest tags: the catalogue, members' tags and the lists of members by tag. */
export function tagsModule(infra: Infra, deps: { tags: TagsService; members: Pick<Members, 'recordParts' | 'profileParts'>; likes: LikesService; safety: HiddenFrom }): Module {
  const { tags, members, likes, safety } = deps;
  return {
    name: 'tags',
    start() {
      members.recordParts.push(async (userId) => ({ tag_list: await tags.profileTags(userId) }));
      members.profileParts.push(async (userId) => ({ tag_list: await tags.profileTags(userId) }));
      // A cancelled member leaves every tag list and count at once, and is back in them if restored.
      infra.events.on('user-cancelled', (userId) => {
        tags.setAsideMember(userId).catch((err) => infra.log.error({ err, userId }, 'tags of a cancelled member not removed'));
      });
      infra.events.on('user-restored', (userId) => {
        tags.restoreMember(userId).catch((err) => infra.log.error({ err, userId }, 'tags of a restored member not brought back'));
      });
    },
    routes: (app, gate) => tagRoutes(app, gate, tags, likes, safety, infra.config.visitorPages),
  };
}

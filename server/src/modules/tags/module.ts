import type { Module } from '../../context.ts';
import { tagRoutes } from './routes.ts';
import { seedTags } from './seed.ts';
import { TagsService } from './service.ts';
import { TagsStore } from './store.ts';

declare module '../../context.ts' {
  interface Services {
    tags: TagsService;
  }
}

/** Interest tags; needs the members service (cards, the change hook, the profile records). */
export const tagsModule: Module = {
  name: 'tags',
  setup(ctx) {
    const members = ctx.services.members;
    const tags = new TagsService(new TagsStore(ctx.database, members.reader), members);
    ctx.services.tags = tags;
    members.recordParts.push(async (userId) => ({ tag_list: await tags.profileTags(userId) }));
    members.profileParts.push(async (userId) => ({ tag_list: await tags.profileTags(userId) }));
    // A cancelled member leaves every tag list and count at once.
    ctx.events.on('user-cancelled', (userId) => {
      tags.purgeMember(userId).catch((err) => ctx.log.error({ err, userId }, 'tags of a cancelled member not removed'));
    });
  },
  routes(app, ctx) {
    tagRoutes(app, ctx, ctx.services.tags);
  },
  seed: (ctx) => seedTags(ctx),
};

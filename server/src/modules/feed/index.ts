/*
 * Builds the feed service over its store and ties it to the server. Profile changes and
 * cancellations reach the service as member updates, and it adds a recommendation reason to
 * profiles. The app's hooks start and stop its work.
 */
import type { Infra, Module } from '../../context.ts';
import type { LikesService } from '../likes/index.ts';
import type { Members } from '../members/index.ts';
import type { SafetyService } from '../safety/index.ts';
import type { TagsService } from '../tags/index.ts';
import { feedRoutes } from './routes.ts';
import { FeedService, type FeedMembers } from './service.ts';
import { FeedStore } from './store.ts';

export { FeedService } from './service.ts';
export { visitorFirstPage } from './routes.ts';

export function createFeed(infra: Infra, deps: { members: FeedMembers; tags: TagsService; likes: LikesService; safety: SafetyService }): FeedService {
  const store = new FeedStore(infra.database, infra.reads);
  // Ranking threads open their own connections, so they need the URL and data directory, not this
  // store's handles.
  store.rankThreadsConnect(infra.config.databaseUrl, infra.config.dataDir);
  return new FeedService(infra, store, deps.members, deps.tags, deps.likes, deps.safety);
}

/** The recommended and featured lists, ranked ahead by a job that follows profile changes. */
export function feedModule(infra: Infra, deps: { feed: FeedService; members: Pick<Members, 'changeListeners' | 'profileParts'> }): Module {
  const { feed, members } = deps;
  return {
    name: 'feed',
    // Each call pushes new listeners, so a second start would run every update twice.
    start() {
      members.changeListeners.push((userId) => {
        // Not awaited: a failed update is logged here and does not fail the profile change that
        // caused it; without the catch it would be an unhandled rejection.
        feed.memberChanged(userId).catch((err) => infra.log.error({ err, userId }, 'feed update failed'));
      });
      infra.events.on('user-cancelled', (userId) => {
        feed.memberChanged(userId).catch((err) => infra.log.error({ err, userId }, 'feed update failed'));
      });
      members.profileParts.push(async (_userId, viewer, card) => ({ reason: await feed.reasonFor(card, viewer) }));
    },
    routes(app, gate) {
      feedRoutes(app, gate, feed, infra.config.visitorPages);
      // The promise is returned so that Fastify waits for it before the app counts as ready.
      app.addHook('onReady', () => feed.ready());
      app.addHook('onClose', () => feed.stop());
    },
  };
}

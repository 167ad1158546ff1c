import { setTimeout as sleep } from 'node:timers/promises';
import type { Module } from '../../context.ts';
import { api } from '../../http/api.ts';
import { filterOf } from './filters.ts';
import { FeedService } from './service.ts';

/** Within the time Fastify gives a start-up hook. */
const FIRST_RANKING_WAIT_MS = 5000;

declare module '../../context.ts' {
  interface Services {
    feed: FeedService;
  }
}

export const feedModule: Module = {
  name: 'feed',
  setup(ctx) {
    const feed = new FeedService(ctx);
    ctx.services.feed = feed;
    ctx.services.members.changeListeners.push((userId) => {
      feed.memberChanged(userId).catch((err) => ctx.log.error({ err, userId }, 'feed update failed'));
    });
    ctx.events.on('user-cancelled', () => feed.rebuildSoon());
    ctx.services.members.profileParts.push(async (_userId, viewer, card) => ({ reason: await feed.reasonFor(card, viewer) }));
  },
  routes(app, ctx) {
    const feed = ctx.services.feed;
    const members = ctx.services.members;
    const r = api(app, ctx);
    const query = (fields: Parameters<typeof filterOf>[0], viewer: number) => ({ viewer, ...fields.paging({ limit: 10, maxLimit: 50 }), filter: filterOf(fields) });
    r.get('index/recommended-user-list', 'optional', async ({ fields, uid }) => feed.withReasons(await members.cards(await feed.recommended(query(fields, uid)), uid), uid));
    r.get('index/choiceness-list', 'optional', async ({ fields, uid }) => members.cards(await feed.featured(query(fields, uid)), uid));
    // A fresh server lists its members from the first request: the first ranking is waited for,
    // but only so long (a large one finishes behind the requests). A stale one is redone behind.
    app.addHook('onReady', async () => {
      const built = await ctx.db.selectFrom('meta').select('value').where('key', '=', 'feed:built').executeTakeFirst();
      if (!built || Number(built.value) < Date.now() - ctx.config.feedRebuildMs) {
        const run = feed.rebuild().catch((err) => ctx.log.error({ err }, 'feed ranking rebuild failed'));
        if (!built) await Promise.race([run, sleep(FIRST_RANKING_WAIT_MS, undefined, { ref: false })]);
      }
      feed.start();
    });
    app.addHook('onClose', () => feed.stop());
  },
};

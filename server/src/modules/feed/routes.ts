import type { Module } from '../../context.ts';
import { api } from '../../http/api.ts';
import { filterOf } from './filters.ts';
import { FeedService } from './service.ts';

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
  },
  routes(app, ctx) {
    const feed = ctx.services.feed;
    const members = ctx.services.members;
    const r = api(app, ctx);
    for (const [path, list] of [
      ['index/recommended-user-list', feed.recommended.bind(feed)],
      ['index/choiceness-list', feed.featured.bind(feed)],
    ] as const) {
      r.get(path, 'optional', async ({ fields, uid }) => {
        const { offset, limit } = fields.paging({ limit: 10, maxLimit: 50 });
        return members.cards(await list({ viewer: uid, offset, limit, filter: filterOf(fields) }), uid);
      });
    }
    // The first ranking is waited for, so a fresh server never answers an empty list; a stale one
    // is redone behind the requests.
    app.addHook('onReady', async () => {
      const built = await ctx.db.selectFrom('meta').select('value').where('key', '=', 'feed:built').executeTakeFirst();
      if (!built) await feed.rebuild();
      else if (Number(built.value) < Date.now() - ctx.config.feedRebuildMs) feed.rebuild().catch((err) => ctx.log.error({ err }, 'feed ranking rebuild failed'));
      feed.start();
    });
    app.addHook('onClose', () => feed.stop());
  },
};

import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { needSignIn, serialise } from '../../http/envelope.ts';
import type { LikesService } from '../likes/index.ts';
import { filterOf } from './filters.ts';
import type { FeedService } from './service.ts';

export function feedRoutes(app: FastifyInstance, gate: Gate, feed: FeedService, likes: LikesService, visitorPages: number): void {
  const r = api(app, gate);
  for (const [path, list, reasons] of [
    ['index/recommended-user-list', feed.recommended.bind(feed), true],
    ['index/choiceness-list', feed.featured.bind(feed), false],
  ] as const) {
    r.get(path, 'optional', async ({ fields, uid }) => {
      const { page, offset, limit } = fields.paging({ limit: 10, maxLimit: 50 });
      // Visitors see the first pages only; walking the whole list takes a sign-in.
      if (page > visitorPages && !uid) needSignIn();
      const filter = filterOf(fields);
      const cards = async () => {
        const found = await likes.cards(await list({ viewer: uid, offset, limit, filter }), uid);
        return reasons ? feed.withReasons(found, uid) : found;
      };
      // A visitor's page is everyone's: made once until the ranking or a listed profile changes.
      if (!uid) return feed.visitorPage(`${path}|${offset}|${limit}|${JSON.stringify(filter)}`, () => cards().then(serialise));
      return cards();
    });
  }
}

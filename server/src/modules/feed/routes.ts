import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import type { LikesService } from '../likes/index.ts';
import { filterOf } from './filters.ts';
import type { FeedService } from './service.ts';

export function feedRoutes(app: FastifyInstance, gate: Gate, feed: FeedService, likes: LikesService): void {
  const r = api(app, gate);
  const query = (fields: Parameters<typeof filterOf>[0], viewer: number) => ({ viewer, ...fields.paging({ limit: 10, maxLimit: 50 }), filter: filterOf(fields) });
  r.get('index/recommended-user-list', 'optional', async ({ fields, uid }) => feed.withReasons(await likes.cards(await feed.recommended(query(fields, uid)), uid), uid));
  r.get('index/choiceness-list', 'optional', async ({ fields, uid }) => likes.cards(await feed.featured(query(fields, uid)), uid));
}

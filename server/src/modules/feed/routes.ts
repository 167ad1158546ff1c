import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { needSignIn, serialise, type Serialised } from '../../http/envelope.ts';
import type { LikesService } from '../likes/index.ts';
import { filterOf } from './filters.ts';
import type { FeedService } from './service.ts';
import type { Filter } from './streams.ts';

const RECOMMENDED = 'index/recommended-user-list';
/** The size of a page when the caller names none; the app's home feed asks for it too. */
const DEFAULT_LIMIT = 10;

function lists(feed: FeedService) {
  return [
    [RECOMMENDED, feed.recommended.bind(feed), true],
    ['index/choiceness-list', feed.featured.bind(feed), false],
  ] as const;
}

type List = ReturnType<typeof lists>[number];
type Cards = Awaited<ReturnType<LikesService['cards']>>;

/** A visitor's page is everyone's: made once until the ranking or a listed profile changes. */
function visitorPage(feed: FeedService, likes: LikesService, [path, list, reasons]: List, offset: number, limit: number, filter: Filter): Promise<Serialised<Cards>> {
  return feed.visitorPage(`${path}|${offset}|${limit}|${JSON.stringify(filter)}`, async () => {
    const found = await likes.cards(await list({ viewer: 0, offset, limit, filter }), 0);
    return serialise<Cards>(reasons ? await feed.withReasons(found, 0) : found);
  });
}

/** Page 1 of the recommended list as a visitor gets it, for the app's HTML to carry. */
export const visitorFirstPage = (feed: FeedService, likes: LikesService) => (): Promise<Serialised<Cards>> =>
  visitorPage(feed, likes, lists(feed).find((l) => l[0] === RECOMMENDED)!, 0, DEFAULT_LIMIT, {});

export function feedRoutes(app: FastifyInstance, gate: Gate, feed: FeedService, likes: LikesService, visitorPages: number): void {
  const r = api(app, gate);
  for (const entry of lists(feed)) {
    const [path, list, reasons] = entry;
    r.get(path, 'optional', async ({ fields, uid }) => {
      const { page, offset, limit } = fields.paging({ limit: DEFAULT_LIMIT, maxLimit: 50 });
      // Visitors see the first pages only; walking the whole list takes a sign-in.
      if (page > visitorPages && !uid) needSignIn();
      const filter = filterOf(fields);
      if (!uid) return visitorPage(feed, likes, entry, offset, limit, filter);
      const found = await likes.cards(await list({ viewer: uid, offset, limit, filter }), uid);
      return reasons ? feed.withReasons(found, uid) : found;
    });
  }
}

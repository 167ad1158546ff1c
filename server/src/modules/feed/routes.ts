import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { pageOf } from '../../http/fields.ts';
import type { Serialised } from '../../http/envelope.ts';
import { needSignIn } from '../../http/envelope.ts';
import { ageRange, filterOf, wantOf } from './filters.ts';
import type { FeedService, ListName } from './service.ts';

/** The size of a page when the caller names none; the app's home feed asks for it too. */
const DEFAULT_LIMIT = 10;

/** Page 1 of the recommended list as a visitor gets it, for the app's HTML to carry. */
export const visitorFirstPage = (feed: FeedService) => (): Promise<Serialised> => feed.visitorPage('recommended', { offset: 0, limit: DEFAULT_LIMIT, filter: {} });

export function feedRoutes(app: FastifyInstance, gate: Gate, feed: FeedService, visitorPages: number): void {
  const r = api(app, gate);
  for (const [path, list] of [
    ['index/recommended-user-list', 'recommended'],
    ['index/choiceness-list', 'featured'],
  ] as const satisfies ReadonlyArray<readonly [string, ListName]>) {
    r.get(path, 'optional', async ({ data, uid }) => {
      const { page, offset, limit } = pageOf(data);
      // Visitors see the first pages only; walking the whole list takes a sign-in. With one page
      // (the default) a visitor sees one fixed sample, which a filter narrows: varied filters
      // would otherwise open the whole list one slice at a time.
      if (page > visitorPages && !uid) needSignIn();
      const filter = filterOf(data);
      const want = wantOf(data);
      if (!uid && visitorPages <= 1 && (filter.birthday || filter.height)) {
        const age = ageRange(data);
        const fits = (c: { age?: number; height?: number }) => (!age || (c.age !== undefined && c.age >= age.lo && c.age <= age.hi)) && (!filter.height || (c.height !== undefined && c.height >= filter.height.lo && c.height <= filter.height.hi));
        return feed.visitorSample(list, limit, fits, want);
      }
      // A visitor's page is everyone's: made once until a member on it or its stream changes.
      if (!uid) return feed.visitorPage(list, { offset, limit, filter, want });
      return feed.page(list, { viewer: uid, offset, limit, filter, want });
    });
  }
}

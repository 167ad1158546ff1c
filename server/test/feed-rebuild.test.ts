import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRanking, rankHere } from '../src/modules/feed/rebuild.ts';
import { FeedStore, type FeedTable } from '../src/modules/feed/store.ts';
import { testApp, type TestApp } from './helpers.ts';
import { addMember, birthdayFor, cancel, CITY } from './members-fixtures.ts';

// A ranking made on its own thread (with its own connections) is the ranking made in the server's
// thread, row for row, whatever the idle table held before.

let app: TestApp;
let store: FeedStore;
const ids: number[] = [];
const cities = Object.values(CITY);

const rows = (table: FeedTable) =>
  app.ctx.db
    .selectFrom(table as 'feed_rank_a')
    .select(['pos', 'user_id', 'city', 'city_pos', 'featured_pos', 'birthday', 'height', 'score'])
    .orderBy('pos')
    .execute()
    .then((rs) => rs.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && k !== 'birthday' ? Number(v) : v]))));

beforeAll(async () => {
  app = await testApp();
  store = new FeedStore(app.ctx.database, app.ctx.reads);
  store.rankThreadsConnect(app.ctx.config.databaseUrl, app.ctx.config.dataDir);
  // Members of every tier, with ties in score (same profile) to test the order between equals.
  for (let i = 0; i < 90; i++) {
    const full = i % 3 !== 0;
    const id = await addMember(app, {
      birthday: birthdayFor(22 + (i % 17)),
      height: 155 + ((i * 7) % 35),
      job_city_code: cities[i % cities.length]!,
      last_active_at: Date.now() - (i % 5) * 4 * 86_400_000,
      avatar_auth: i % 2,
      is_baidu_auth: i % 4 === 1 ? 1 : 0,
      ...(full ? { avatar_url: '/image/uploads/x.png', education_id: 3, income_id: 2, star_id: 4, marital_status_id: 1, profession_id: 1, home_city_code: cities[i % cities.length]!, introduction_text: '喜欢爬山，也喜欢在家做饭看书。' } : {}),
    });
    if (full) await app.ctx.db.insertInto('member_photos').values({ user_id: id, image_url: '/image/uploads/y.png', created_at: Date.now() }).execute();
    ids.push(id);
  }
});
afterAll(() => app.close());

describe('a ranking on its own thread', () => {
  const members = () => app.ctx.services.members;
  const tags = () => app.ctx.services.tags;

  it.each([
    ['into an empty table', () => store.replace('feed_rank_b', [])],
    // Fewer members than the table holds, most of them at other places than before.
    [
      'over a longer ranking of other places',
      async () => {
        await rankHere(store, members(), tags(), 'feed_rank_b', Date.now() - 20 * 86_400_000);
        await Promise.all(ids.filter((_, i) => i % 7 === 3).map((id) => cancel(app, id)));
      },
    ],
  ])('is the same as one made in the server, %s', async (_name, before) => {
    await before();
    const now = Date.now();
    await rankHere(store, members(), tags(), 'feed_rank_a', now);
    await buildRanking(store, members(), tags(), 'feed_rank_b', now, 0);
    const [here, there] = await Promise.all([rows('feed_rank_a'), rows('feed_rank_b')]);
    expect(here.length).toBeGreaterThan(70);
    expect(there).toEqual(here);
  });
});

/*
 * Makes the same ranking twice, by rankHere in this thread and by buildRanking or a RankThread
 * elsewhere, and demands equal columns both in the answer and when read back from the store. The
 * tests share one app, one store and slots a and b, and some change the members for those after
 * them, so they run in the order written. The later ones make a rebuild or a stored slot fail and
 * check what remains readable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RankThread } from '../src/modules/feed/rank-thread.ts';
import { buildRanking, rankHere, readThreads } from '../src/modules/feed/rebuild.ts';
import { poolOf } from '../src/modules/feed/rows.ts';
import { FeedStore } from '../src/modules/feed/store.ts';
import { testApp, type TestApp } from './helpers.ts';
import { addMember, birthdayFor, cancel, CITY } from './members-fixtures.ts';

// A ranking made on its own threads (with their own connections, the members read in id ranges)
// is the ranking made in the server's thread, column for column, and is stored as made, whatever
// the idle slot held before.

let app: TestApp;
let store: FeedStore;
const ids: number[] = [];
const cities = Object.values(CITY);

beforeAll(async () => {
  app = await testApp();
  store = new FeedStore(app.ctx.database, app.ctx.reads);
  store.rankThreadsConnect(app.ctx.config.databaseUrl, app.ctx.config.dataDir);
  // Members of every tier, with ties in score (same profile) to test the order between equals.
  for (let i = 0; i < 90; i++) {
    // Two of every three members get a full profile and a photo; the third stays bare. The last
    // visits lie 0 to 16 days back in steps of four.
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

describe('a ranking on its own threads', () => {
  // A function, because app is assigned in beforeAll, after this block has been read.
  const sources = () => ({ members: app.ctx.services.members, tags: app.ctx.services.tags });

  it.each([
    ['into an empty slot', async () => {}],
    // Fewer members than the slot holds, most of them at other places than before.
    [
      'over a longer ranking of other places',
      async () => {
        // Ranked as of twenty days earlier, so the slot starts with other scores. The edit after
        // it and the 13 cancelled members leave things behind that the next ranking must not keep.
        await store.writeRanking('b', await rankHere(sources(), Date.now() - 20 * 86_400_000));
        await store.setFilterValues('b', ids[0]!, { birthday: null, height: 1 });
        await Promise.all(ids.filter((_, i) => i % 7 === 3).map((id) => cancel(app, id)));
      },
    ],
  ])('is the same as one made in the server, %s', async (_name, before) => {
    await before();
    // One moment serves both rankings. Scores depend on how long ago members were active, so two
    // readings of the clock could make the columns differ.
    const now = Date.now();
    const here = await rankHere(sources(), now);
    await store.writeRanking('a', here);
    const there = await buildRanking(store, app.ctx.services.members, app.ctx.services.tags, 'b', 0, now, 0);
    // After the cancellations 77 of the 90 members remain, so this guards against comparing two
    // nearly empty rankings.
    expect(here.user.length).toBeGreaterThan(70);
    expect(there).toEqual(here);
    expect(await store.readRanking('b')).toEqual(here);
    expect(await store.readRanking('a')).toEqual(here);
    // A slot ranked again starts without the changes made while it was live before.
    expect(await store.edits('b')).toEqual([]);
  });

  it('is written over the memory of a ranking before it, where that fits', async () => {
    const now = Date.now();
    const first = await buildRanking(store, app.ctx.services.members, app.ctx.services.tags, 'b', 0, now - 30 * 86_400_000, 0);
    const pool = poolOf(first);
    expect(Object.keys(pool).sort()).toEqual(['byId', 'cities', 'city', 'cityGender', 'cityGenderStart', 'cityPos', 'cityStart', 'day', 'featured', 'gender', 'genderPos', 'genderStart', 'height', 'ids', 'user']);
    // One column's memory too small for the next ranking: that one alone gets memory of its own.
    pool.user = new SharedArrayBuffer(8);
    // The next ranking is one member longer than the one that left the memory, so the columns that
    // are reused need room beyond what the first filled.
    await addMember(app, { birthday: birthdayFor(30), height: 170, job_city_code: cities[0]! });
    const here = await rankHere(sources(), now);
    const there = await buildRanking(store, app.ctx.services.members, app.ctx.services.tags, 'b', 0, now, 0, pool);
    expect(there).toEqual(here);
    // The same memory: what is written through one is read through the other.
    const same = (a: Int32Array | Float64Array, memory: SharedArrayBuffer | undefined) => {
      const was = a[0]!;
      // Writes -7, which is no position or id, through the column and looks for it at the start of
      // the given memory. The old value goes back afterwards, so the ranking stays intact.
      a[0] = -7;
      const seen = new (a.constructor as Int32ArrayConstructor)(memory!)[0];
      a[0] = was;
      return seen === -7;
    };
    expect([same(there.byId, pool.byId), same(there.cityPos, pool.cityPos), same(there.user, pool.user)]).toEqual([true, true, false]);
  });

  it('is made on one kept thread for ranking after ranking, each answered with its own, a failed one between', async () => {
    const thread = new RankThread();
    try {
      const now = Date.now();
      const job = { ...store.threadSource()!, slot: 'b' as const, now, readers: readThreads(), pool: {} };
      // All three jobs are handed over before any is awaited, so the thread has to match each
      // answer to its asker. allSettled keeps the middle rejection from hiding the other two
      // results.
      const [first, failed, again] = await Promise.allSettled([
        thread.rank(job),
        thread.rank({ ...job, databaseUrl: 'postgres://nobody@127.0.0.1:1/none' }),
        thread.rank({ ...job, now: now - 30 * 86_400_000 }),
      ]);
      expect(first).toEqual({ status: 'fulfilled', value: await rankHere(sources(), now) });
      expect(failed).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining('ECONNREFUSED') } });
      expect(again).toEqual({ status: 'fulfilled', value: await rankHere(sources(), now - 30 * 86_400_000) });
    } finally {
      await thread.close();
    }
  });

  it('keeps the ranking before serving when a rebuild fails', async () => {
    const feed = app.ctx.services.feed;
    // A first rebuild makes sure there is a live ranking to fall back on.
    await feed.rebuild();
    const page = () => feed.recommended({ viewer: 0, offset: 0, limit: 50, filter: {} });
    const [live, before] = [(await feed.liveRanking()).slot, await page()];
    const tags = app.ctx.services.tags;
    const counts = tags.countsOf;
    // Replaces the method on the service the feed itself uses, so the rebuild breaks off midway.
    // The finally block restores it for the tests that follow.
    tags.countsOf = async () => {
      throw new Error('connection lost');
    };
    try {
      await expect(feed.rebuild()).rejects.toThrow('connection lost');
    } finally {
      tags.countsOf = counts;
    }
    expect((await feed.liveRanking()).slot).toBe(live);
    expect(await page()).toEqual(before);
    // Time has passed since the live ranking was made, so only the column of members in order is
    // compared, not every column.
    expect((await store.readRanking(live))!.user).toEqual((await rankHere(sources(), Date.now())).user);
  });

  it('leaves a slot whose storing was cut short unread', async () => {
    const data = await rankHere(sources(), Date.now());
    await store.writeRanking('b', data);
    // Only the head row is removed. The chunks are all still there, yet without the head the slot
    // must read as holding no ranking.
    await app.ctx.db.deleteFrom('feed_rank_parts').where('slot', '=', 'b').where('part', '=', 'head').execute();
    expect(await store.readRanking('b')).toBeNull();
  });

  it('reads a slot stored without a column this version needs (the genders, before they were kept) as none', async () => {
    const data = await rankHere(sources(), Date.now());
    await store.writeRanking('b', data);
    const head = await app.ctx.db.selectFrom('feed_rank_parts').select('data').where('slot', '=', 'b').where('part', '=', 'head').executeTakeFirstOrThrow();
    const old = JSON.parse(Buffer.from(head.data).toString());
    // Takes the five gender columns out of the head alone. Reading must then answer null, which a
    // caller can treat like an empty slot, and not a ranking with holes.
    for (const c of ['gender', 'genderPos', 'genderStart', 'cityGender', 'cityGenderStart']) delete old.columns[c];
    await app.ctx.db.updateTable('feed_rank_parts').set({ data: Buffer.from(JSON.stringify(old)) }).where('slot', '=', 'b').where('part', '=', 'head').execute();
    expect(await store.readRanking('b')).toBeNull();
  });
});

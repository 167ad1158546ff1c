/*
 * Checks member tags from the HTTP routes down to the store. The first two suites share one app,
 * whose three categories of 14 tags are made before they run; requests go in through `call`, and
 * the outcome is read from the answers, from `member_tags` rows or from the service. Fresh members
 * keep their holdings apart, but the tags are shared, so a count per tag depends on which tests
 * ran before. The demo suite starts a second app to look at seeded data, and the last suite a
 * third, where it drives a `TagsStore` directly and compares it with a plain array.
 */
import { TAG_CAP } from '@velmora/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ALREADY_ADDED, NO_SUCH_CATEGORY, NO_SUCH_TAG, NOT_ADDED, TAG_CAP_MSG, ACCOUNT_GONE } from '../src/modules/tags/service.ts';
import { DEMO_MEMBERS } from '../src/modules/seed/index.ts';
import { Random } from '../src/modules/seed/index.ts';
import { TagsStore } from '../src/modules/tags/index.ts';
import { call, testApp, type TestApp } from './helpers.ts';
import { addMember, signIn } from './members-fixtures.ts';

let app: TestApp;
/** Category ids, and the tag ids of each. */
const cats: Array<{ id: number; tags: number[] }> = [];
/**
 * A fixed base, so creation times and add times derived from it keep the same order on each run.
 */
const T0 = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  app = await testApp();
  // `entries()` yields the index first, so `sort` runs 0, 1, 2. Creation times follow it: 运动1 gets
  // T0, 音乐1 gets T0 + 100 and 美食14 gets T0 + 213, the latest of the 42, which the check of
  // `new_recommended` below relies on.
  for (const [sort, name] of ['运动', '音乐', '美食'].entries()) {
    cats.push(
      await app.ctx.services.tags.addCategory(
        { tag_name: name, icon_pic: `tag_${sort}.png`, sort, tags: Array.from({ length: 14 }, (_, i) => ({ tag_name: `${name}${i + 1}`, cover_pic: `tag_${sort}_${i}.png`, created_at: T0 + sort * 100 + i })) },
        T0,
      ),
    );
  }
});
afterAll(() => app.close());

const tags = () => app.ctx.services.tags;
/**
 * Reads whole rows, so comparing two results also shows whether a refused add altered a column of
 * the link, not just whether the link is there.
 */
const links = (userId: number, tagId: number) => app.ctx.db.selectFrom('member_tags').selectAll().where('user_id', '=', userId).where('tag_id', '=', tagId).execute();
/**
 * The id may be a string so that empty and malformed values reach the route as they are.
 */
const add = (token: string, tag_id: number | string) => call(app, 'POST', 'tag/add-tag', { tag_id }, token);
const drop = (token: string, tag_id: number | string) => call(app, 'POST', 'tag/cancel-tag', { tag_id }, token);
const detail = (token: string, tag_id: number, page: number, limit = 20) => call(app, 'GET', 'tag/second-tag-detail', { tag_id, page, limit }, token);

/**
 * A new member starts with no tags, so a test can count from zero and come near the cap without
 * regard to the others.
 */
async function member() {
  const id = await addMember(app);
  return { id, token: await signIn(app, id) };
}

describe('adding and cancelling', () => {
  // The table is read while tests are collected, before `beforeAll` has filled `cats`; the
  // category's id is therefore a function, called inside the test.
  it.each([
    ['an unknown tag', 987654, NO_SUCH_TAG],
    ['a category', () => cats[0]!.id, NO_SUCH_TAG],
    ['no tag', '', '请填写标签'],
    ['a malformed id', '1; drop table tags', '标签格式不正确'],
  ])('refuses %s with code 1 and changes nothing', async (_, tag, msg) => {
    const me = await member();
    const id = typeof tag === 'function' ? tag() : tag;
    // Adding and cancelling must refuse a bad id with the same words, and neither may leave a link
    // behind.
    for (const send of [add, drop]) expect((await send(me.token, id)).body).toMatchObject({ code: 1, msg });
    expect(await tags().countOf(me.id)).toBe(0);
  });

  it('needs a sign-in', async () => {
    expect((await add('', cats[0]!.tags[0]!)).body.code).toBe(-1);
    expect((await call(app, 'GET', 'tag/my-tag-list')).body.code).toBe(-1);
  });

  it('adds once, refuses a second add and a cancel of a tag not held, each changing nothing', async () => {
    const me = await member();
    // The counts of 1 and 0 below need 运动2 to have no other holder. That holds because this test
    // comes before the cap test, whose member takes the tags from the first category on and keeps
    // them.
    const tag = cats[0]!.tags[1]!;
    expect((await drop(me.token, tag)).body).toMatchObject({ code: 1, msg: NOT_ADDED });
    expect((await add(me.token, tag)).body).toMatchObject({ code: 0, msg: '添加成功' });
    const first = await links(me.id, tag);
    expect((await add(me.token, tag)).body).toMatchObject({ code: 1, msg: ALREADY_ADDED });
    // The refused add must leave the row as the first add wrote it, not replace it with an equal
    // link.
    expect(await links(me.id, tag)).toEqual(first);
    expect((await detail(me.token, tag, 1)).body).toMatchObject({ count: 1, is_add_tag: 1 });
    expect((await drop(me.token, tag)).body).toMatchObject({ code: 0, msg: '取消成功' });
    expect((await drop(me.token, tag)).body).toMatchObject({ code: 1, msg: NOT_ADDED });
    expect((await detail(me.token, tag, 1)).body).toMatchObject({ count: 0, is_add_tag: 0, data: [] });
  });

  it('leaves one link when the same tag is added many times at once', async () => {
    const me = await member();
    const tag = cats[1]!.tags[0]!;
    // Eight requests run at once, so several may look for the link before one has written it. One
    // answer may be a success, and the tag's count must rise by 1, not by 8.
    const answers = await Promise.all(Array.from({ length: 8 }, () => add(me.token, tag)));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
    expect(await links(me.id, tag)).toHaveLength(1);
    expect((await detail(me.token, tag, 1)).body.count).toBe(1);
  });

  it(`holds at most ${TAG_CAP} tags, also when the last ones arrive together`, async () => {
    const me = await member();
    // 42 tags in one list. The test takes up to index TAG_CAP + 1 of it, so the fixture has to
    // grow if the cap ever exceeds 40.
    const all = cats.flatMap((c) => c.tags);
    for (const tag of all.slice(0, TAG_CAP - 1)) expect((await add(me.token, tag)).body.code).toBe(0);
    // With TAG_CAP - 1 tags held, one place is free and three different tags compete for it. A cap
    // checked apart from the write could let two in; the sorted codes must be one success and two
    // refusals, whichever request wins.
    const last = await Promise.all(all.slice(TAG_CAP - 1, TAG_CAP + 2).map((tag) => add(me.token, tag)));
    expect(last.map((a) => a.body.code).sort()).toEqual([0, 1, 1]);
    expect(last.find((a) => a.body.code === 1)!.body.msg).toBe(TAG_CAP_MSG);
    expect(await tags().countOf(me.id)).toBe(TAG_CAP);
  });

  it('refuses a member whose account is gone', async () => {
    const me = await member();
    await app.ctx.db.updateTable('users').set({ status: 'cancelled' }).where('user_id', '=', me.id).execute();
    // Calls the service rather than the route, so the refusal comes from `add` itself and not from
    // a sign-in check in front of it.
    await expect(tags().add(me.id, cats[0]!.tags[0]!)).rejects.toMatchObject({ code: 1, msg: ACCOUNT_GONE });
  });
});

describe('lists', () => {
  // A tag of its own, so the other tests do not touch its members.
  const tagOf = () => cats[2]!.tags[13]!;
  let viewer: { id: number; token: string };
  let holders: Array<{ id: number; at: number }> = [];

  beforeAll(async () => {
    viewer = await member();
    // 45 members; pairs added in the same millisecond, so the order falls back to the newer member.
    for (let i = 0; i < 45; i++) {
      // Members are made and added one at a time, so a later one has the higher id as well as an
      // equal or later add time; the expected order below uses both.
      const id = await addMember(app);
      // Members 0 and 1 share T0 + 10000, 42 and 43 share T0 + 31000, and 44 stands alone at T0 +
      // 32000.
      const at = T0 + 10_000 + Math.floor(i / 2) * 1000;
      await tags().add(id, tagOf(), at);
      holders.push({ id, at });
    }
  });

  it('pages the members of a tag 20, 20, 5 in the order of their adds, then nothing', async () => {
    // Newest first, so the list runs from holder 44 down to 0. Page 1 ends with holder 25 and page
    // 2 begins with 24, who share a time, and the next edge parts 5 and 4 likewise: an unstable
    // order among ties would repeat or lose a member there.
    const expected = [...holders].sort((a, b) => b.at - a.at || b.id - a.id).map((h) => h.id);
    const pages = [];
    // Page 4 lies past the end and must come back empty rather than as an error.
    for (const page of [1, 2, 3, 4]) pages.push((await detail(viewer.token, tagOf(), page)).body);
    expect(pages.map((p) => p.data.length)).toEqual([20, 20, 5, 0]);
    expect(pages.flatMap((p) => p.data.map((c: { user_id: number }) => c.user_id))).toEqual(expected);
    expect(pages[0]).toMatchObject({ code: 0, count: 45, tag_info: { tag_name: '美食14' }, parent_tag: { tag_name: '美食' }, is_add_tag: 0 });
    expect(pages[0]!.data[0]).toMatchObject({ user_id: expected[0], avatar_url: expect.any(String) });
  });

  it('lists members by their latest add once each, with that tag, and a cancel falls back to the one before', async () => {
    const a = await member();
    const b = await member();
    const [t1, t2, t3] = cats[1]!.tags.slice(5, 8) as [number, number, number];
    // Far later than the times based on T0, so `a` and `b` head a list that also holds the members
    // of other tests.
    const far = Date.UTC(2030, 0, 1);
    await tags().add(a.id, t1, far + 1);
    await tags().add(b.id, t2, far + 2);
    await tags().add(a.id, t3, far + 3);
    const first = (await call(app, 'GET', 'tag/get-update-tag-user', { page: 1, limit: 2 })).body;
    expect(first.data.map((c: { user_id: number; tag_name: string }) => [c.user_id, c.tag_name])).toEqual([
      [a.id, '音乐8'],
      [b.id, '音乐7'],
    ]);
    // Without 音乐8 the newest add left to `a` is 音乐6 at far + 1, which is older than the one of `b`
    // at far + 2, so the two change places.
    await tags().cancel(a.id, t3);
    const again = (await call(app, 'GET', 'tag/get-update-tag-user', { page: 1, limit: 2 })).body;
    expect(again.data.map((c: { user_id: number; tag_name: string }) => [c.user_id, c.tag_name])).toEqual([
      [b.id, '音乐7'],
      [a.id, '音乐6'],
    ]);
    // Every page of the whole list together names each member once, and `count` says how many.
    const all: number[] = [];
    // Reads one page beyond the computed last: for a count of 47 that is pages 1 to 4. A member
    // listed beyond what `count` promises would turn up there. The token is needed because later
    // pages are closed to visitors.
    for (let page = 1; page <= Math.ceil(Number(again.count) / 20) + 1; page++) all.push(...(await call(app, 'GET', 'tag/get-update-tag-user', { page, limit: 20 }, a.token)).body.data.map((c: { user_id: number }) => c.user_id));
    expect(new Set(all).size).toBe(all.length);
    expect(all.length).toBe(again.count);
    // Signed out, the first page only.
    expect((await call(app, 'GET', 'tag/get-update-tag-user', { page: 2, limit: 20 })).body).toMatchObject({ code: -1, data: null });
  });

  it('marks the tags a signed-in caller holds, and none for a visitor', async () => {
    const me = await member();
    const [held, other] = cats[0]!.tags.slice(10, 12) as [number, number];
    await add(me.token, held);
    // Narrows a list to the two tags under test, keyed by id, so neither their order nor the other
    // tags matter.
    const marks = (list: Array<{ id: number; is_add_tag: number }>) => Object.fromEntries(list.filter((t) => t.id === held || t.id === other).map((t) => [t.id, t.is_add_tag]));
    const mine = await call(app, 'GET', 'tag/get-second-tag-list', { parent_id: cats[0]!.id }, me.token);
    expect(marks(mine.body.data)).toEqual({ [held]: 1, [other]: 0 });
    const visitor = await call(app, 'GET', 'tag/get-second-tag-list', { parent_id: cats[0]!.id });
    expect(marks(visitor.body.data)).toEqual({ [held]: 0, [other]: 0 });
    expect(mine.body.data[0]).toMatchObject({ parent_id: cats[0]!.id, tag_name: '运动1', cover_pic: '/image/tag_0_0.png' });
    // The id of a tag is no more a category than an unknown id is; both get the same refusal.
    for (const parent_id of [cats[0]!.tags[0]!, 987654]) expect((await call(app, 'GET', 'tag/get-second-tag-list', { parent_id })).body).toMatchObject({ code: 1, msg: NO_SUCH_CATEGORY });
    const rec = (await call(app, 'GET', 'tag/recommended-tag', {}, me.token)).body.data;
    expect(rec.new_recommended[0]).toMatchObject({ tag_name: '美食14' });
    expect(rec.recommended.length).toBeGreaterThan(0);
  });

  it('groups my tags by category and carries them on both profile records', async () => {
    const me = await member();
    // Added as 美食1, 运动4, 运动3, the reverse of what is expected back, so the answer cannot pass by
    // merely echoing the order of the adds.
    for (const tag of [cats[2]!.tags[0]!, cats[0]!.tags[3]!, cats[0]!.tags[2]!]) await add(me.token, tag);
    const groups = (await call(app, 'GET', 'tag/my-tag-list', {}, me.token)).body.data;
    expect(groups.map((g: { tag_name: string; children: Array<{ tag_name: string }> }) => [g.tag_name, g.children.map((c) => c.tag_name)])).toEqual([
      ['运动', ['运动3', '运动4']],
      ['美食', ['美食1']],
    ]);
    const own = (await call(app, 'GET', 'user/index', {}, me.token)).body.data;
    expect(own.tag_list).toHaveLength(3);
    expect(own.tag_list[0]).toEqual({ id: cats[0]!.tags[2], tag_name: '运动3', icon_pic: '/image/tag_0.png', cover_pic: '/image/tag_0_2.png' });
    const seen = (await call(app, 'GET', 'user/indexs', { user_id: me.id }, me.token)).body.data;
    expect(seen.tag_list).toEqual(own.tag_list);
  });

  it('drops a cancelled account from every tag list and count', async () => {
    const tag = cats[2]!.tags[12]!;
    const me = await member();
    const gone = await member();
    await add(me.token, tag);
    await add(gone.token, tag);
    // Taken while both members hold the tag, as the baseline that must later fall by exactly one.
    const before = (await call(app, 'GET', 'tag/get-update-tag-user', { page: 1, limit: 50 })).body;
    expect((await detail(me.token, tag, 1)).body.count).toBe(2);
    await app.ctx.services.auth.cancelAccount(gone.id);
    // Polled, so the test does not require the count to have dropped by the time `cancelAccount`
    // returns.
    await vi.waitFor(async () => expect((await detail(me.token, tag, 1)).body.count).toBe(1));
    expect((await detail(me.token, tag, 1)).body.data.map((c: { user_id: number }) => c.user_id)).toEqual([me.id]);
    const after = (await call(app, 'GET', 'tag/get-update-tag-user', { page: 1, limit: 50 })).body;
    expect(after.count).toBe(Number(before.count) - 1);
    expect(after.data.map((c: { user_id: number }) => c.user_id)).not.toContain(gone.id);
  });
});

describe('demo tags', () => {
  let demo: TestApp;
  beforeAll(async () => {
    demo = await testApp({ seed: 'demo' });
  });
  afterAll(() => demo.close());

  it('seeds the recommendation entry and a dozen categories of 6 to 10 drawn tags, and 3 to 12 tags per member', async () => {
    const categories = (await call(demo, 'GET', 'tag/get-tag-list')).body.data;
    expect(categories[0]).toMatchObject({ tag_name: '推荐', icon_pic: '/image/tag_recommend.png' });
    expect(categories.length).toBe(13);
    // A set, so a picture shared by several tags is fetched once below.
    const pictures = new Set<string>([categories[0].icon_pic]);
    for (const c of categories.slice(1)) {
      const tags = (await call(demo, 'GET', 'tag/get-second-tag-list', { parent_id: c.id })).body.data;
      expect(tags.length).toBeGreaterThanOrEqual(6);
      expect(tags.length).toBeLessThanOrEqual(10);
      for (const p of [c.icon_pic, ...tags.map((t: { cover_pic: string }) => t.cover_pic)]) pictures.add(p);
    }
    for (const p of pictures) expect((await demo.inject({ method: 'GET', url: p })).statusCode, p).toBe(200);
    const recommended = (await call(demo, 'GET', 'tag/get-second-tag-list', { parent_id: categories[0].id })).body.data;
    expect(recommended.map((t: { id: number }) => t.id)).toEqual((await call(demo, 'GET', 'tag/recommended-tag')).body.data.recommended.map((t: { id: number }) => t.id));
    // A member without tags would have no row here, so a number of rows equal to DEMO_MEMBERS
    // shows that each has at least one link.
    const held = await demo.ctx.db.selectFrom('member_tags').select((eb) => ['user_id', eb.fn.countAll<number>().as('n')]).groupBy('user_id').execute();
    expect(held.length).toBe(DEMO_MEMBERS);
    for (const h of held) expect(Number(h.n)).toBeGreaterThanOrEqual(3), expect(Number(h.n)).toBeLessThanOrEqual(12);
    const updates = (await call(demo, 'GET', 'tag/get-update-tag-user', { page: 1, limit: 20 })).body;
    expect(updates.count).toBe(DEMO_MEMBERS);
    expect(updates.data[0]).toMatchObject({ tag_name: expect.any(String), nickname: expect.any(String) });
  });
});

describe('deep pages across blocks', () => {
  let own: TestApp;
  // An app of its own with no links from other tests, since the model below must account for each
  // link the store counts.
  beforeAll(async () => {
    own = await testApp();
  });
  afterAll(() => own.close());

  it('pages a tag\'s members and the latest adds like a list kept in memory, after adds and cancels at random', async () => {
    // Small blocks of 3 in large ones of 4, so a few dozen links cross many edges of both and leave holes.
    const store = new TagsStore(own.ctx.database, own.ctx.reads, undefined, 3, 4);
    const { tags: ids } = await store.insertCategory({ tag_name: '类', icon_pic: '', sort: 0, tags: [1, 2, 3].map((i) => ({ tag_name: `签${i}`, cover_pic: '', created_at: 1 })) }, 1);
    const names = new Map(ids.map((id, i) => [id, `签${i + 1}`]));
    const people = await Promise.all(Array.from({ length: 30 }, () => addMember(own)));
    // Seeded with a fixed number, so a failure comes back with the same steps.
    const rnd = new Random(3);
    // The model: every link with its add order; a member's latest is their newest link.
    const model: Array<{ user: number; tag: number; order: number }> = [];
    let order = 0;
    for (let step = 0; step < 160; step++) {
      const user = rnd.pick(people);
      const tag = rnd.pick(ids);
      const i = model.findIndex((l) => l.user === user && l.tag === tag);
      // A held pair is cancelled four times in ten and otherwise left alone, so some steps change
      // nothing. With 30 members and 3 tags there are 90 possible pairs, and 160 steps come back
      // to many of them.
      if (i >= 0 && rnd.chance(0.4)) {
        expect(await store.cancel(user, tag)).toBe('cancelled');
        model.splice(i, 1);
      } else if (i < 0) {
        expect(await store.add(user, tag, TAG_CAP, T0 + step)).toBe('added');
        // A tag added again after a cancel takes a new, higher order and so moves to the front.
        // The time passed to the store rises with `step`, so both sides agree on which link is
        // newer.
        model.push({ user, tag, order: ++order });
      }
    }
    const byNewest = (a: { order: number }, b: { order: number }) => b.order - a.order;
    // Going from oldest to newest, the map keeps the last link set for each user: orders 3 and 9
    // leave 9. A map keeps a key at its first position, hence the second sort.
    const latest = [...new Map([...model].sort((a, b) => a.order - b.order).map((l) => [l.user, l])).values()].sort(byNewest);
    const pages = async <T>(read: (offset: number, limit: number) => Promise<T[]>, limit: number) => {
      const out: T[] = [];
      // Stops at the first short page. A total that divides evenly costs one more, empty read: 40
      // rows at 20 are read as 20, 20, 0.
      for (let offset = 0; ; offset += limit) {
        const page = await read(offset, limit);
        out.push(...page);
        if (page.length < limit) return out;
      }
    };
    // A limit of 1 starts a read at each position, 3 equals the small block, 5 falls across block
    // edges and 20 covers several blocks in one read.
    for (const limit of [1, 3, 5, 20]) {
      for (const tag of ids) expect(await pages((o, n) => store.holders(tag, o, n), limit)).toEqual(model.filter((l) => l.tag === tag).sort(byNewest).map((l) => l.user));
      expect(await pages((o, n) => store.latest(o, n), limit)).toEqual(latest.map((l) => ({ user_id: l.user, tag_name: names.get(l.tag) })));
    }
    // Counts are compared with a recount of the model, as a page can be right while a count has
    // drifted after cancels.
    expect(await store.membersWithTags()).toBe(latest.length);
    for (const tag of ids) expect((await store.tag(tag))!.member_count).toBe(model.filter((l) => l.tag === tag).length);
  });
});

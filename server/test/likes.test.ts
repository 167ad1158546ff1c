/*
 * Drives the like, pair and banner endpoints of one app through the call helper and checks both
 * the answers and the database rows behind them. A like goes in with the liker's token, and once
 * the other side has liked back, the pair shows up in the mutual list, whose entries depend on who
 * is asking. All suites share the app and its database, so rows left by one test are there for the
 * next. Tests that need a fixed order therefore insert rows with chosen times, and the order of
 * the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarUrl } from '../src/modules/members/pictures.ts';
import { ANONYMOUS_PAIR, MSG_OWN_PAIR, MSG_PAIR } from '../src/modules/likes/service.ts';
import { call, testApp, type TestApp } from './helpers.ts';
import { addMember, cancel, signIn } from './members-fixtures.ts';

let app: TestApp;

beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

/**
 * The id may also be a string, so that the refusal cases can send an empty or non-numeric value.
 * An empty token is used for a caller who is not signed in.
 */
const likeIt = (token: string, like_user_id: number | string) => call(app, 'POST', 'like/like-it', { like_user_id }, token);
/**
 * Reads one direction only, and as an array of full rows: a second like stored for the same two
 * members would show up as a second element.
 */
const likeRows = (from: number, to: number) =>
  app.ctx.db.selectFrom('likes').selectAll().where('user_id', '=', from).where('like_user_id', '=', to).execute();

describe('like-it', () => {
  let me = 0;
  let token = '';
  let other = 0;
  let gone = 0;
  beforeAll(async () => {
    me = await addMember(app);
    token = await signIn(app, me);
    other = await addMember(app);
    gone = await addMember(app);
    await cancel(app, gone);
  });

  it('records a like once; the second is refused and changes nothing', async () => {
    expect((await likeIt(token, other)).body).toMatchObject({ code: 0 });
    // The whole row is kept, so the comparison after the refused like notices a changed time as
    // well as an added row.
    const first = await likeRows(me, other);
    expect((await likeIt(token, other)).body).toMatchObject({ code: 1, msg: '已经喜欢过TA了' });
    expect(await likeRows(me, other)).toEqual(first);
  });

  // The targets are functions because this table is built while the tests are collected, before
  // beforeAll has run. A plain value would still be the initial 0 for me and gone.
  it.each([
    ['oneself', () => me, '不能喜欢自己哦'],
    ['an unknown member', () => 987654, '该用户不存在'],
    ['a cancelled member', () => gone, '该用户不存在'],
    ['no member at all', () => '', '请填写喜欢的用户'],
    ['a member id that is no number', () => 'abc', '喜欢的用户格式不正确'],
    ['a member id of zero', () => 0, '喜欢的用户超出范围'],
  ])('refuses liking %s', async (_name, target, msg) => {
    expect((await likeIt(token, target())).body).toMatchObject({ code: 1, msg });
    // The like from the first test has to be the sole row still, so these cases depend on that
    // test having run before them.
    expect(await app.ctx.db.selectFrom('likes').select('like_user_id').where('user_id', '=', me).execute()).toEqual([{ like_user_id: other }]);
  });

  it('needs a signed-in user', async () => {
    expect((await likeIt('', other)).body).toMatchObject({ code: -1 });
  });
});

describe('mutual pairs', () => {
  it('makes a pair when two members like each other', async () => {
    const [a, b] = [await addMember(app, { nickname: '小雨' }), await addMember(app, { nickname: '阿杰' })];
    const [ta, tb] = [await signIn(app, a), await signIn(app, b)];
    // A third member who belongs to no pair, needed to see the list as an outsider does.
    const tc = await signIn(app, await addMember(app));
    expect((await likeIt(ta, b)).body.code).toBe(0);
    // With one direction liked there is no pair yet. The list can be expected to be fully empty
    // because the earlier suite leaves one-way likes only.
    expect((await call(app, 'GET', 'index/mutual-liking', {}, tc)).body.data).toEqual([]);
    expect((await likeIt(tb, a)).body.code).toBe(0);
    const { body } = await call(app, 'GET', 'index/mutual-liking', {}, tc);
    // Someone else's pair shows no picture that would tell who they are.
    expect(body.data).toEqual([{ avatar_url: ANONYMOUS_PAIR[0], avatar_url2: ANONYMOUS_PAIR[1], msg: MSG_PAIR }]);
    // The member's own avatar leads in their own pairs.
    expect((await call(app, 'GET', 'index/mutual-liking', {}, tb)).body.data[0]).toMatchObject({ avatar_url: avatarUrl(b), msg: MSG_OWN_PAIR });
  });

  it('needs a sign-in and names nobody', async () => {
    expect((await call(app, 'GET', 'index/mutual-liking')).body).toMatchObject({ code: -1, data: null });
    const [a, b] = [await addMember(app, { nickname: '秘密甲' }), await addMember(app, { nickname: '秘密乙' })];
    // The row is written directly, so it must keep the order the service uses, with the smaller id
    // in user_a. The time lies 10,000 seconds ahead, which makes this the newest pair and puts it
    // in the answer that is searched below.
    await app.ctx.db.insertInto('like_pairs').values({ user_a: Math.min(a, b), user_b: Math.max(a, b), created_at: Date.now() + 10_000_000 }).execute();
    // The answer is searched as one text, so a name or picture would be found in whichever field
    // it turned up. Both nicknames start with the same two characters, which lets one check cover
    // both.
    const text = JSON.stringify((await call(app, 'GET', 'index/mutual-liking', {}, await signIn(app, await addMember(app)))).body.data);
    expect(text).toContain(ANONYMOUS_PAIR[0]);
    expect(text).not.toContain(avatarUrl(Math.min(a, b)));
    expect(text).not.toContain(avatarUrl(Math.max(a, b)));
    expect(text).not.toContain('秘密');
    // Dated hours ahead, this pair would otherwise stay in front of the pairs the later tests
    // insert.
    await app.ctx.db.deleteFrom('like_pairs').where('user_a', '=', Math.min(a, b)).execute();
  });

  it('makes every pair when both members like each other at the same moment', async () => {
    const pairs: Array<[number, number, string, string]> = [];
    // Members and tokens are prepared one after another, so that nothing but the likes themselves
    // runs at the same time.
    for (let i = 0; i < 30; i++) {
      const [a, b] = [await addMember(app), await addMember(app)];
      pairs.push([a, b, await signIn(app, a), await signIn(app, b)]);
    }
    // Starts 60 requests together, with the two halves of a pair side by side. If both halves
    // looked for the opposite like before either was stored, both would succeed and the pair would
    // be missing.
    const answers = await Promise.all(pairs.flatMap(([a, b, ta, tb]) => [likeIt(ta, b), likeIt(tb, a)]));
    expect(answers.every((r) => r.body.code === 0)).toBe(true);
    // Looks the pairs up by their smaller id. A missed pair would give 29 rows instead of 30, a
    // doubled one 31.
    const made = await app.ctx.db.selectFrom('like_pairs').select('user_a').where('user_a', 'in', pairs.map(([a, b]) => Math.min(a, b))).execute();
    expect(made).toHaveLength(pairs.length);
  });

  it('lists the newest pairs first, the viewer’s own ahead of them, at most 20, without cancelled members', async () => {
    const now = Date.now();
    const me = await addMember(app, { nickname: '我' });
    const old = await addMember(app, { nickname: '老朋友' });
    const ids: number[] = [];
    // The 44 members form 22 pairs, ids[i] with ids[i + 22].
    for (let i = 0; i < 44; i++) ids.push(await addMember(app, { nickname: `新人${i}` }));
    const pair = (x: number, y: number, at: number) => ({ user_a: Math.min(x, y), user_b: Math.max(x, y), created_at: at });
    // The viewer's own pair is a day old, while the others run from now to 21 seconds ahead. By
    // date alone the own pair could not come first; the newest is ids[21] with ids[43].
    await app.ctx.db
      .insertInto('like_pairs')
      .values([pair(me, old, now - 86_400_000), ...ids.slice(0, 22).map((id, i) => pair(id, ids[i + 22]!, now + i * 1000))])
      .execute();
    // Takes away the newest pair, so ids[20] with ids[42] leads from here on. That leaves 21 new
    // pairs, still enough to fill a list of 20.
    await cancel(app, ids[21]!);

    const stranger = await signIn(app, await addMember(app));
    const visitor = (await call(app, 'GET', 'index/mutual-liking', {}, stranger)).body.data as Array<{ avatar_url: string; msg: string }>;
    expect(visitor).toHaveLength(20);
    expect(visitor.every((p) => p.avatar_url === ANONYMOUS_PAIR[0] && p.msg === MSG_PAIR)).toBe(true);
    // The newest pair leads; a pair with a cancelled member is gone, also for the other member.
    const partner = (await call(app, 'GET', 'index/mutual-liking', {}, await signIn(app, ids[20]!))).body.data;
    expect(partner[0]).toEqual({ avatar_url: avatarUrl(ids[20]!), avatar_url2: avatarUrl(ids[42]!), msg: MSG_OWN_PAIR });
    expect(partner.slice(1, 20)).toEqual(visitor.slice(1, 20));
    // The partner of the cancelled member has no pair left, so the first entry is one between
    // other members.
    expect((await call(app, 'GET', 'index/mutual-liking', {}, await signIn(app, ids[43]!))).body.data[0].msg).toBe(MSG_PAIR);

    const mine = (await call(app, 'GET', 'index/mutual-liking', {}, await signIn(app, me))).body.data as Array<{ avatar_url: string; msg: string }>;
    expect(mine).toHaveLength(20);
    expect(mine[0]).toEqual({ avatar_url: avatarUrl(me), avatar_url2: avatarUrl(old), msg: MSG_OWN_PAIR });
    // The own pair takes the first place and pushes the rest down by one: places 2 to 20 match the
    // outsider's places 1 to 19.
    expect(mine.slice(1, 20)).toEqual(visitor.slice(0, 19));
  });
});

describe('like-list and fond-me-list', () => {
  let me = 0;
  let token = '';
  const fans: number[] = [];
  const liked: number[] = [];
  beforeAll(async () => {
    me = await addMember(app);
    token = await signIn(app, me);
    // One base time for all likes. Fan i is dated 30 - min(i, 21) minutes back: fan 0 thirty
    // minutes, fans 21 and 22 both nine. The members in liked follow at three, two and one seconds
    // back, and the like for fan 0 at half a second.
    const now = Date.now();
    for (let i = 0; i < 23; i++) fans.push(await addMember(app, { nickname: `粉丝${i}` }));
    for (let i = 0; i < 3; i++) liked.push(await addMember(app));
    // The last two like me in the same millisecond: they still come in one fixed order.
    await app.ctx.db
      .insertInto('likes')
      .values([
        ...fans.map((id, i) => ({ user_id: id, like_user_id: me, created_at: now - (30 - Math.min(i, 21)) * 60_000 })),
        ...liked.map((id, i) => ({ user_id: me, like_user_id: id, created_at: now - 1000 * (3 - i) })),
        { user_id: me, like_user_id: fans[0]!, created_at: now - 500 },
      ])
      .execute();
  });

  const ids = (body: { data: Array<{ user_id: number }> }) => body.data.map((c) => c.user_id);

  it('shows whom I like, newest first, as cards marked liked', async () => {
    const { body } = await call(app, 'GET', 'like/like-list', {}, token);
    // Fan 0 was liked last and leads, followed by the three others from the latest to the
    // earliest.
    expect(ids(body)).toEqual([fans[0], ...[...liked].reverse()]);
    expect(body.data.every((c: { is_like: number }) => c.is_like === 1)).toBe(true);
  });

  it('shows who likes me, newest first, 20 a page, marking the ones I like back', async () => {
    const page1 = (await call(app, 'GET', 'like/fond-me-list', {}, token)).body;
    const page2 = (await call(app, 'GET', 'like/fond-me-list', { page: 2 }, token)).body;
    expect(ids(page1)).toHaveLength(20);
    // The 23 fans split into 20 and 3. The exact reverse of the insertion order also settles the
    // tie: fan 22 comes before fan 21.
    expect([...ids(page1), ...ids(page2)]).toEqual([...fans].reverse());
    expect(page1.data[0]).toMatchObject({ nickname: '粉丝22', is_like: 0, avatar_url: avatarUrl(fans[22]!) });
    expect(page2.data.at(-1)).toMatchObject({ user_id: fans[0], is_like: 1 });
    // Waiting: all who like me, on every page, but the one I liked back.
    expect([page1.waiting, page2.waiting]).toEqual([22, 22]);
  });

  it('leaves out members who cancelled', async () => {
    // The cancellation lasts, so this test has to stay behind the paging test, which counts on 23
    // fans.
    await cancel(app, fans[21]!);
    const { body } = await call(app, 'GET', 'like/fond-me-list', { limit: 50 }, token);
    expect(ids(body)).not.toContain(fans[21]);
    expect(ids(body)).toHaveLength(22);
    // Of the 22 fans left, fan 0 has been liked back and is not waiting.
    expect(body.waiting).toBe(21);
  });

  it.each(['like/like-list', 'like/fond-me-list'])('%s needs a signed-in user', async (path) => {
    expect((await call(app, 'GET', path)).body).toMatchObject({ code: -1 });
  });
});

describe('banners', () => {
  it('answers the banners in their order, as picture URLs', async () => {
    // Inserted out of order, and the row with status 0 has the lowest sort: it would lead the
    // answer if status were ignored.
    await app.ctx.db.insertInto('banners').values([{ image_url: 'banner2.png', sort: 2, status: 1 }, { image_url: 'banner1.png', sort: 1, status: 1 }, { image_url: 'old.png', sort: 0, status: 0 }]).execute();
    expect((await call(app, 'GET', 'like/get-banner-list')).body.data).toEqual([{ image_url: '/image/banner1.png' }, { image_url: '/image/banner2.png' }]);
  });
});

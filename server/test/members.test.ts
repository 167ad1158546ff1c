/*
 * Exercises member profiles, activity and place reports, drawn pictures, age arithmetic, cards
 * held in memory and the demo seed. The endpoint suites share one app and two members created up
 * front: a viewer with gaps in the record and a second member with a fuller one. Changes stay in
 * that database, so a like or a place recorded by one case is still there for later ones, and
 * cases that must change nothing read the row first and compare afterwards. Age rules and the race
 * in the card store are tested on the functions directly, while the cases with two processes and
 * the demo seed start apps of their own and close them again.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { CardRows } from '../src/modules/members/cards.ts';
import { aloneDrops } from '../src/lib/drops.ts';
import type { ListRow } from '../src/modules/members/store.ts';
import { ageOf, birthdayBounds } from '../src/modules/members/dates.ts';
import { avatarUrl } from '../src/modules/members/pictures.ts';
import { DEMO_MEMBERS, DEMO_MOBILES } from '../src/modules/seed/demo.ts';
import { call, testApp, type TestApp } from './helpers.ts';
import { addMember, birthdayFor, cancel, signIn } from './members-fixtures.ts';

/**
 * Spread into the inserted row and into the expected answer alike, so the two cannot drift apart.
 */
const PLACES = { job_province: '浙江省', job_city: '杭州市', home_province: '湖北省', home_city: '武汉市', ip_province_text: '浙江省', ip_city_text: '杭州市' };

let app: TestApp;
let me = 0;
let token = '';
let other = 0;

beforeAll(async () => {
  app = await testApp();
  // Leaves introduction, places, car and marital status out on purpose: the own-record test
  // expects 0 or an empty string for them. The offset of -3 puts the birthday three days back, so
  // the member is 29 already.
  me = await addMember(app, { nickname: '小满', gender: 2, birthday: birthdayFor(29, -3), height: 163, education_id: 4, income_id: 3, star_id: 12, marital_target_id: 2, school_text: '厦门大学', job_text: '小学老师', have_house: 2, recommend_option: 0 });
  token = await signIn(app, me);
  // Sets an uploaded avatar, which the profile has to return in place of the drawn one. The
  // birthday lies 100 days back, which makes the age 33 whatever the day of the run.
  other = await addMember(app, {
    nickname: '阿杰',
    avatar_url: '/image/uploads/a.png',
    birthday: birthdayFor(33, -100),
    height: 181,
    education_id: 3,
    income_id: 4,
    marital_status_id: 2,
    profession_text: '新能源',
    star_id: 1,
    introduction_text: '周末喜欢骑行。',
    is_baidu_auth: 1,
    ...PLACES,
  });
  // The photo with sort 2 goes in first and has the earlier created_at, so neither insertion order
  // nor time would give the expected result; sort alone does.
  await app.ctx.db
    .insertInto('member_photos')
    .values([
      { user_id: other, image_url: '/image/uploads/2.png', sort: 2, created_at: 1 },
      { user_id: other, image_url: '/image/uploads/1.png', sort: 1, created_at: 2 },
    ])
    .execute();
});
afterAll(() => app.close());

describe('user/indexs', () => {
  it('shows a member in full to a member, with is_like for the viewer; visitors get -1', async () => {
    // Without a token the refusal carries no data, so a visitor learns nothing about the member.
    expect((await call(app, 'GET', 'user/indexs', { user_id: other })).body).toMatchObject({ code: -1, data: null });
    const { body } = await call(app, 'GET', 'user/indexs', { user_id: other }, token);
    expect(body).toMatchObject({ code: 0 });
    // Ids in the row come back as words: education_id 3 as 本科, income_id 4 as 2-5万 and star_id 1
    // as 白羊座.
    expect(body.data).toMatchObject({
      user_id: other,
      nickname: '阿杰',
      avatar_url: '/image/uploads/a.png',
      age: 33,
      height: 181,
      education_text: '本科',
      income_text: '2-5万',
      marital_status: '离异',
      profession_text: '新能源',
      star_text: '白羊座',
      introduction_text: '周末喜欢骑行。',
      is_baidu_auth: 1,
      avatar_auth: 0,
      ...PLACES,
      is_like: 0,
    });
    expect(body.data.life_images.map((p: { image_url: string }) => p.image_url)).toEqual(['/image/uploads/1.png', '/image/uploads/2.png']);
    // Turns is_like from 0 to 1 for this viewer. The like stays in the database for the tests that
    // follow.
    await call(app, 'POST', 'like/like-it', { like_user_id: other }, token);
    expect((await call(app, 'GET', 'user/indexs', { user_id: other }, token)).body.data.is_like).toBe(1);
  });

  it('finds a member by chat user id too, as the chat page asks', async () => {
    // The fixtures make the chat user id from a running number, so it is read from the profile
    // instead of being written here.
    const { username } = (await call(app, 'GET', 'user/indexs', { user_id: other }, token)).body.data;
    expect((await call(app, 'GET', 'user/indexs', { username }, token)).body.data).toMatchObject({ user_id: other, nickname: '阿杰' });
    // Neither name belongs to a member. The second contains quotes and has to be compared as a
    // plain value; as part of the query text it would match everyone.
    for (const name of ['00000000', "1' or '1'='1"]) expect((await call(app, 'GET', 'user/indexs', { username: name }, token)).body).toMatchObject({ code: 1, msg: '该用户不存在' });
  });

  // The ids come from functions, since the app does not exist yet when this table is built. One of
  // them is async because it first has to create and cancel a member; the await in the test body
  // accepts both kinds.
  it.each([
    ['an unknown member', () => 999_999, '该用户不存在'],
    ['a cancelled member', async () => {
      const id = await addMember(app);
      await cancel(app, id);
      return id;
    }, '该用户不存在'],
    ['no member', () => '', '请填写用户'],
    ['a malformed id', () => '12abc', '用户格式不正确'],
  ])('refuses %s', async (_name, id, msg) => {
    expect((await call(app, 'GET', 'user/indexs', { user_id: await id() }, token)).body).toMatchObject({ code: 1, msg });
  });
});

describe('user/index', () => {
  it('answers the own record, with 0 or empty for what is not chosen yet', async () => {
    const { body } = await call(app, 'GET', 'user/index', {}, token);
    // Fields with no choice made differ in kind: marital_status, otherwise a word, is the number 0
    // here, while missing texts and places are empty strings and the lists are empty arrays.
    expect(body.data).toMatchObject({
      user_id: me,
      username: expect.any(String),
      nickname: '小满',
      avatar_url: avatarUrl(me),
      avatar_auth: 0,
      is_baidu_auth: 0,
      age: 29,
      birthday: birthdayFor(29, -3),
      gender_cn: '女',
      height: 163,
      star_text: '双鱼座',
      education_text: '硕士',
      education_id: 4,
      school_text: '厦门大学',
      job_text: '小学老师',
      income_text: '1-2万',
      income_id: 3,
      have_house: 2,
      have_car: 0,
      marital_status: 0,
      marital_status_id: 0,
      marital_target: '一年内结婚',
      marital_target_id: 2,
      introduction_text: '',
      job_province: '',
      home_city: '',
      life_images: [],
      tag_list: [],
      recommend_option: 0,
      is_vip: 0,
    });
    // Liking relates a member to a viewer, so the own record has no such field. This needs its own
    // check because toMatchObject accepts extra properties.
    expect(body.data).not.toHaveProperty('is_like');
  });

  it('needs a signed-in user', async () => {
    expect((await call(app, 'GET', 'user/index')).body).toMatchObject({ code: -1 });
  });
});

describe('user/modify-info', () => {
  // Reads the row afresh on each call, so a copy taken before a request can be compared with one
  // taken after it.
  const row = () => app.ctx.db.selectFrom('users').select(['im_signed_in_at', 'last_active_at', 'ip_province_text', 'ip_city_text', 'ip_province_code', 'ip_city_code']).where('user_id', '=', me).executeTakeFirstOrThrow();

  it('records the chat sign-in as the latest activity', async () => {
    // Taken ahead of the request, this is the lower bound for the stored time.
    const before = Date.now();
    expect((await call(app, 'GET', 'user/modify-info', { is_im: 1 }, token)).body).toMatchObject({ code: 0 });
    const r = await row();
    expect(r.im_signed_in_at).toBeGreaterThanOrEqual(before);
    // Exact equality holds only if both columns get the same clock reading; two readings could
    // differ by a millisecond.
    expect(r.last_active_at).toBe(r.im_signed_in_at);
  });

  // Beijing appears as province and city alike. The last address is an IPv4 address in its
  // IPv6-mapped form and has to be placed like the plain 223.5.5.5.
  it.each([
    ['202.96.128.86', '广东省', '广州市'],
    ['61.135.169.121', '北京市', '北京市'],
    ['::ffff:223.5.5.5', '浙江省', '杭州市'],
  ])('places the member by the address the report comes from (%s)', async (ip, province, city) => {
    // Uses inject directly in order to set remoteAddress, the address the server sees as the
    // sender's.
    const res = await app.inject({ url: '/api/user/modify-info?is_im=1', headers: { authorization: `Bearer ${token}` }, remoteAddress: ip });
    expect(res.json()).toMatchObject({ code: 0 });
    expect(await row()).toMatchObject({ ip_province_text: province, ip_city_text: city });
    expect((await call(app, 'GET', 'user/index', {}, token)).body.data).toMatchObject({ ip_province_text: province, ip_city_text: city });
  });

  it.each(['8.8.8.8', '10.1.2.3', '127.0.0.1'])('keeps the last place for an address outside the mainland or private (%s)', async (ip) => {
    // The place to keep is whatever the cases above left, so it is read just before the request
    // instead of being fixed here.
    const before = await row();
    await app.inject({ url: '/api/user/modify-info?is_im=1', headers: { authorization: `Bearer ${token}` }, remoteAddress: ip });
    expect(await row()).toMatchObject({ ip_province_text: before.ip_province_text, ip_city_text: before.ip_city_text });
  });

  it('takes no IP location from the client', async () => {
    const before = await row();
    // Tried with and without the chat sign-in. Both requests are accepted with code 0, yet the
    // place sent along must not reach the row.
    for (const fields of [{ is_im: 1, ip_province: 440000, ip_city: 440300 }, { ip_province: 440000, ip_city: 440300 }] as Array<Record<string, number>>) {
      expect((await call(app, 'GET', 'user/modify-info', fields, token)).body).toMatchObject({ code: 0 });
      expect(await row()).toMatchObject({ ip_province_text: before.ip_province_text, ip_city_text: before.ip_city_text, ip_province_code: before.ip_province_code });
    }
  });

  // A malformed province is refused although a well-formed one is not stored either: the fields
  // are still checked.
  it.each([
    [{}, '没有要修改的内容'],
    [{ is_im: 2 }, '聊天登录状态不正确'],
    [{ ip_province: 'north', ip_city: 440300 }, '所在省份格式不正确'],
    [{ is_im: 'x' }, '聊天登录状态格式不正确'],
  ])('refuses %j and changes nothing', async (fields, msg) => {
    const before = await row();
    expect((await call(app, 'GET', 'user/modify-info', fields, token)).body).toMatchObject({ code: 1, msg });
    // The compared columns include last_active_at, so a refused request must not count as
    // activity.
    expect(await row()).toEqual(before);
  });

  it('needs a signed-in user', async () => {
    expect((await call(app, 'GET', 'user/modify-info', { is_im: 1 })).body).toMatchObject({ code: -1 });
  });
});

describe('drawn pictures', () => {
  it('draws an avatar once, keeps it in the data dir and answers the same bytes after', async () => {
    const first = await app.inject(avatarUrl(me));
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    // Avatars are drawn 320 pixels wide, photos 640 as checked below. The width is read from the
    // image bytes themselves.
    expect((await sharp(first.rawPayload).metadata()).width).toBe(320);
    expect(existsSync(join(app.ctx.config.dataDir, 'generated', 'avatars', `m${me}.png`))).toBe(true);
    // Identical bytes on the second request fit a picture that is kept and served again.
    expect((await app.inject(avatarUrl(me))).rawPayload.equals(first.rawPayload)).toBe(true);
    const photo = await app.inject(`/image/photos/m${me}-3.png`);
    expect(photo.statusCode).toBe(200);
    expect((await sharp(photo.rawPayload).metadata()).width).toBe(640);
  });

  // Covers an unknown member, id zero, a wrong prefix, another file type, and the photo numbers 0
  // and 10. The last path holds an encoded slash, which must not lead out of the avatars folder.
  it.each(['/image/avatars/m999999.png', '/image/avatars/m0.png', '/image/avatars/x1.png', '/image/avatars/m1.svg', '/image/photos/m1-0.png', '/image/photos/m1-10.png', '/image/avatars/..%2Fsecret'])(
    'answers 404 for %s',
    async (url) => {
      expect((await app.inject(url)).statusCode).toBe(404);
    },
  );

  it.each([
    ['a browser that takes WebP', 'image/avif,image/webp,image/apng,*/*;q=0.8', 'webp'],
    ['a client that names no format', undefined, 'png'],
    ['a client that takes only PNG', 'image/png', 'png'],
  ])('draws for %s in the format it takes, under the same name', async (_who, accept, format) => {
    // With no accept value the header is left out altogether, which is a different case from
    // sending an empty one.
    const headers = accept ? { accept } : {};
    for (const url of [avatarUrl(me), `/image/photos/m${me}-2.png`]) {
      const res = await app.inject({ url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(`image/${format}`);
      // Vary tells caches that the answer depends on Accept. Since both formats share one URL, a
      // cache without it could hand a stored WebP to a client that takes only PNG.
      expect(res.headers.vary).toMatch(/accept/i);
      // Checks the real format of the bytes, as the content type alone could claim something else.
      expect((await sharp(res.rawPayload).metadata()).format).toBe(format);
      expect((await app.inject({ url, headers })).rawPayload.equals(res.rawPayload)).toBe(true);
    }
  });

  it('draws a card size apart and deletes every drawn size with the member', async () => {
    const id = await addMember(app);
    // These requests are what creates the files: the full avatar, its card size and the card size
    // of one photo.
    for (const url of [avatarUrl(id), `${avatarUrl(id)}?size=card`, `/image/photos/m${id}-1.png?size=card`]) expect((await app.inject(url)).statusCode).toBe(200);
    const dir = join(app.ctx.config.dataDir, 'generated');
    const files = [`avatars/m${id}.png`, `avatars/m${id}-card.png`, `photos/m${id}-1-card.png`];
    // Existence is checked before the purge, so that the absence afterwards really means deletion.
    // The file name is passed as the message to show which one failed.
    for (const f of files) expect(existsSync(join(dir, f)), f).toBe(true);
    await app.ctx.services.members.purgeMember(id);
    for (const f of files) expect(existsSync(join(dir, f)), f).toBe(false);
  });

  it('has no picture for a cancelled member', async () => {
    const id = await addMember(app);
    // The avatar has not been requested up to here, so this covers a picture that was not drawn
    // before the member left.
    await cancel(app, id);
    expect((await app.inject(avatarUrl(id))).statusCode).toBe(404);
  });
});

describe('ages', () => {
  // 2027 is no leap year: a 29 February birthday counts from 1 March.
  const at = (day: string) => Date.parse(`${day}T12:00:00+08:00`);
  // The first rows sit on both sides of a birthday: the age rises on the day itself. A month 13
  // and a birthday still to come have no age and give null.
  it.each([
    ['2000-02-29', '2027-02-28', 26],
    ['2000-02-29', '2027-03-01', 27],
    ['2000-06-15', '2027-06-14', 26],
    ['2000-06-15', '2027-06-15', 27],
    ['2000-13-01', '2027-06-15', null],
    ['2030-01-01', '2027-06-15', null],
  ])('born %s is %s years old on %s', (birthday, today, age) => {
    expect(ageOf(birthday, at(today))).toBe(age);
  });

  it('bounds birthdays of an age range so that they agree with the age of each day', () => {
    const now = at('2027-02-28');
    // For age 26 on 28 February 2027 the birthdays run from 29 February 2000 to 28 February 2001.
    // Someone born on 28 February 2000 turns 27 that day, and someone born on 1 March 2001 is
    // still 25.
    const { after, upTo } = birthdayBounds(26, 26, now);
    for (const b of ['2000-02-29', '2000-03-01', '2001-02-28', '2001-03-01', '2000-02-28']) {
      // The lower bound is exclusive and the upper one inclusive. Comparing strings works because
      // dates written as year, month and day sort in calendar order.
      expect(b > after && b <= upTo, b).toBe(ageOf(b, now) === 26);
    }
  });

  it('counts the day in China, whatever the server clock zone', () => {
    // 16:30 UTC on 14 June is already 15 June in Beijing.
    expect(ageOf('2000-06-15', Date.parse('2027-06-14T16:30:00Z'))).toBe(27);
  });
});

describe('cards held in memory', () => {
  // Two processes on one database: with Redis each hears the other's changes; without, processes that share on purpose keep nothing.
  it.each([
    ['over Redis', { redisUrl: process.env.TEST_REDIS_URL, sqliteShared: true }],
    ['sharing the database without Redis', { sqliteShared: true }],
  ])('show a change at once in this process and in another one %s; a departure too', async (name, extra) => {
    // The Redis case needs TEST_REDIS_URL and returns early without it; the other case runs
    // regardless.
    if (name === 'over Redis' && !('redisUrl' in extra && extra.redisUrl)) return;
    // Both apps take over the configuration of the shared app, database included, and so play two
    // processes side by side.
    const [one, two] = [await buildApp({ config: { ...app.ctx.config, ...extra }, logger: false, env: {} }), await buildApp({ config: { ...app.ctx.config, ...extra }, logger: false, env: {} })];
    try {
      const id = await addMember(one, { nickname: '旧名字' });
      const nickname = async (a: TestApp) => (await a.ctx.services.members.cards([id]))[0]?.nickname;
      // Reading through both apps first gives each the chance to hold the old card. Without this
      // step the second app would read the new name from the database and the test would show
      // nothing.
      expect([await nickname(one), await nickname(two)]).toEqual(['旧名字', '旧名字']);
      await one.ctx.services.members.updateProfile(id, { nickname: '新名字' });
      expect(await nickname(one)).toBe('新名字');
      // The app that made the change has to show it on the next read, while the other one gets up
      // to a second, asked again every 20 ms.
      await vi.waitFor(async () => expect(await nickname(two)).toBe('新名字'), { timeout: 1000, interval: 20 });
      await cancel(one, id);
      // A cancelled member is missing from the cards, so the first element is undefined.
      expect(await nickname(one)).toBeUndefined();
      await vi.waitFor(async () => expect(await nickname(two)).toBeUndefined(), { timeout: 1000, interval: 20 });
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('do not keep what a read found when the member changed while it ran', async () => {
    const drops = aloneDrops();
    const rows = new CardRows(drops);
    const row = (nickname: string) => ({ user_id: 1, nickname }) as ListRow;
    // Holds the resolver of the pending read, which lets the test decide when the database
    // answers.
    let answer: ((r: ListRow[]) => void) | null = null;
    const slow = rows.get([1], () => new Promise((ok) => (answer = ok)));
    // Waits until the loader has been called. The change must be published while the read is under
    // way, since that is the moment being tested.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    await drops.publish('members:cards', [1]);
    answer!([row('旧')]);
    // The caller who was already waiting still gets the old row; the point is that the row is not
    // kept for the next one.
    expect((await slow).get(1)?.nickname).toBe('旧');
    // If the old row had been kept, this loader would not run and the old nickname would come
    // back.
    expect((await rows.get([1], async () => [row('新')])).get(1)?.nickname).toBe('新');
    // Held now: no read.
    expect((await rows.get([1], async () => [])).get(1)?.nickname).toBe('新');
  });
});

describe('demo members', () => {
  let demo: TestApp;
  beforeAll(async () => {
    // The seed goes into an app of its own, so its members do not mix with those of the other
    // suites and can be counted exactly.
    demo = await testApp({ seed: 'demo' });
  });
  afterAll(() => demo.close());

  it('seeds a few hundred varied members, the sign-in accounts among them, and lists them', async () => {
    const rows = await demo.ctx.db.selectFrom('users').select(['nickname', 'mobile', 'introduction_text', 'birthday', 'height', 'gender', 'job_city']).execute();
    expect(rows).toHaveLength(DEMO_MEMBERS);
    expect(rows.filter((r) => r.mobile).map((r) => r.mobile)).toEqual(DEMO_MOBILES);
    expect(new Set(rows.map((r) => r.nickname)).size).toBe(rows.length);
    // Some members may have no introduction. Those are dropped first, as several empty ones would
    // count as duplicates.
    const intros = rows.map((r) => r.introduction_text).filter(Boolean);
    expect(new Set(intros).size).toBe(intros.length);
    expect(new Set(rows.map((r) => r.job_city)).size).toBeGreaterThan(20);
    for (const r of rows) {
      expect(ageOf(r.birthday)).toBeGreaterThanOrEqual(20);
      expect(ageOf(r.birthday)).toBeLessThanOrEqual(45);
      expect(r.height).toBeGreaterThanOrEqual(150);
      expect(r.height).toBeLessThanOrEqual(190);
    }
    const featured = await call(demo, 'GET', 'index/choiceness-list', { limit: 50 });
    expect(featured.body.data.length).toBeGreaterThan(10);
    expect((await call(demo, 'GET', 'like/get-banner-list')).body.data).toHaveLength(3);
    const account = await demo.ctx.db.selectFrom('users').select('user_id').where('mobile', '=', DEMO_MOBILES[0]!).executeTakeFirstOrThrow();
    // Issues the token directly, so the demo account needs no code by SMS here.
    const accountToken = await signIn(demo, Number(account.user_id));
    expect((await call(demo, 'GET', 'index/mutual-liking', {}, accountToken)).body.data).toHaveLength(20);
    const fans = await call(demo, 'GET', 'like/fond-me-list', {}, accountToken);
    expect(fans.body.data.length).toBeGreaterThanOrEqual(10);
  });

  it('comes out the same every time', async () => {
    const again = await testApp({ seed: 'demo' });
    try {
      // Sorted by user_id, because rows without an order could come back differently from two
      // equal databases. Birthdays are compared too, so both seeds have to count from the same
      // day.
      const digest = (a: TestApp) => a.ctx.db.selectFrom('users').select(['nickname', 'username', 'birthday', 'introduction_text', 'avatar_auth']).orderBy('user_id').execute();
      expect(await digest(again)).toEqual(await digest(demo));
    } finally {
      await again.close();
    }
  });
});

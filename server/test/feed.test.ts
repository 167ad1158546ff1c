/*
 * Drives the recommended and featured lists through the HTTP interface and compares them with
 * orders worked out here from a small, known population. The member helper builds people of three
 * tiers and records their tier and city, walk collects a whole list page by page, and interleaved
 * turns a visitor's order into the one a personalised viewer should get. The tests share one app
 * and run in order: later ones add, change and cancel members, and rerank has to follow wherever a
 * new ranking is expected. Two tests start apps of their own, for the default visitor limits and
 * for caches in several processes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { avatarUrl } from '../src/modules/members/pictures.ts';
import { call, testApp, type TestApp } from './helpers.ts';
import { addMember, birthdayFor, CITY, rerank, signIn } from './members-fixtures.ts';

const RECOMMENDED = 'index/recommended-user-list';
const FEATURED = 'index/choiceness-list';

let app: TestApp;
/** Every member's city as the ranking saw it. */
const cityOf = new Map<number, number>();
/**
 * Ids by profile: a is verified and complete, b is complete only, c is neither. The member helper
 * fills these lists, and the ranking must keep the tiers in that order.
 */
const tier = { a: [] as number[], b: [] as number[], c: [] as number[] };
/**
 * Filled by the first beforeAll. Each viewer is also an ordinary member, so their own id has to be
 * taken out of what they are expected to see.
 */
const viewer = {} as Record<'hz' | 'wh' | 'offHz' | 'offCd' | 'moved', { id: number; token: string }>;

// Most members live in Wuhan, so a Wuhan viewer's "everyone else" stream is the sparse one.
const CITIES = [CITY.wuhan, CITY.hangzhou, CITY.wuhan, CITY.wuhan, CITY.wuhan, CITY.chengdu, CITY.wuhan, CITY.wuhan, CITY.wuhan, CITY.wuhan];

/**
 * Age, height and city follow from i, so two members made with the same i and tier are equal
 * except for what over sets. Since over is spread last, it wins over the tier's own values.
 */
async function member(t: 'a' | 'b' | 'c', i: number, over: Parameters<typeof addMember>[1] = {}) {
  // Resolved before the insert so that cityOf records the city actually stored, an overridden one
  // included.
  const city = over.job_city_code ?? CITIES[i % CITIES.length]!;
  const complete = t !== 'c';
  const id = await addMember(app, {
    birthday: birthdayFor(22 + ((i * 7) % 19), -(i % 200)),
    height: 158 + ((i * 5) % 29),
    job_city_code: city,
    ...(complete
      ? { avatar_url: '/image/uploads/x.png', education_id: 3, income_id: 2, star_id: 4, marital_status_id: 1, profession_id: 1, home_city_code: city, introduction_text: '喜欢爬山，也喜欢在家做饭看书。' }
      : {}),
    avatar_auth: t === 'c' ? 0 : 1,
    is_baidu_auth: t === 'a' ? 1 : 0,
    ...over,
  });
  if (complete) await app.ctx.db.insertInto('member_photos').values({ user_id: id, image_url: '/image/uploads/y.png', created_at: Date.now() }).execute();
  cityOf.set(id, city);
  tier[t].push(id);
  return id;
}

async function list(path: string, fields: Record<string, string | number>, token = '') {
  const { body } = await call(app, 'GET', path, fields, token);
  // A refusal fails here with the server's message, so callers can rely on getting the data.
  expect(body.code, body.msg).toBe(0);
  return body.data as Array<{ user_id: number; is_like: number; [k: string]: unknown }>;
}

/** Every entry of a list, page by page; pages can be short, so the walk goes on past them. */
async function walk(path: string, limit: number, fields: Record<string, string> = {}, token = ''): Promise<number[]> {
  const out: number[] = [];
  // The walk covers twice as many places as there are members, plus ten. With 43 members and a
  // limit of 3 that is 32 pages, so an entry repeated on a deep page would be caught as well.
  for (let page = 1; (page - 1) * limit < 2 * cityOf.size + 10; page++) out.push(...(await list(path, { ...fields, page, limit }, token)).map((c) => c.user_id));
  return out;
}

/** The expected personal order: of every five places the first three go to same-city members while they last. */
function interleaved(global: number[], self: number, city: number): number[] {
  // The viewer is removed before the places are dealt out, so they do not use up one of the city's
  // places.
  const mine = global.filter((id) => id !== self && cityOf.get(id) === city);
  const rest = global.filter((id) => id !== self && cityOf.get(id) !== city);
  const out: number[] = [];
  // With 1, 2, 3, 4 in the city and 11, 12, 13 elsewhere the result is 1, 2, 3, 11, 12, 4, 13: the
  // city is used up at the seventh place and the others take over. Once the others run out, their
  // places pass unused and the city fills the rest.
  for (let slot = 0, i = 0, j = 0; i < mine.length || j < rest.length; slot++) {
    if (slot % 5 < 3 && i < mine.length) out.push(mine[i++]!);
    else if (j < rest.length) out.push(rest[j++]!);
  }
  return out;
}

beforeAll(async () => {
  // The visitor's order is what these tests compare against, deep pages included.
  app = await testApp({ visitorPages: 1_000_000 });
  for (let i = 0; i < 6; i++) await member('a', i);
  // The index runs on from the tier before, so ages, heights and cities keep varying across the
  // tiers.
  for (let i = 0; i < 10; i++) await member('b', i + 6);
  for (let i = 0; i < 22; i++) await member('c', i + 16);
  const as = async (key: keyof typeof viewer, t: 'a' | 'b' | 'c', city: number, recommend_option = 1) => {
    // Undisclosed (保密): these viewers meet both genders, so their lists hold everyone.
    const id = await member(t, 40 + Object.keys(viewer).length, { job_city_code: city, recommend_option, gender: 3 });
    viewer[key] = { id, token: await signIn(app, id) };
  };
  await as('hz', 'b', CITY.hangzhou);
  await as('wh', 'c', CITY.wuhan);
  await as('offHz', 'c', CITY.hangzhou, 0);
  await as('offCd', 'b', CITY.chengdu, 0);
  await as('moved', 'c', CITY.chengdu);
  // Ranks only after the viewers exist, since they appear in each other's lists too.
  await rerank(app);
});
afterAll(() => app.close());

describe('ranking', () => {
  it('puts verified, complete members first for visitors, and leaves nobody out', async () => {
    const global = await walk(RECOMMENDED, 50);
    expect(new Set(global).size).toBe(global.length);
    // Both sides are sorted as text, which is not numeric order but is the same order for both, so
    // the comparison holds.
    expect([...global].sort()).toEqual([...cityOf.keys()].sort());
    const place = (id: number) => global.indexOf(id);
    // The lowest place in one tier has to come before the highest place in the next, so no two
    // tiers overlap.
    expect(Math.max(...tier.a.map(place))).toBeLessThan(Math.min(...tier.b.map(place)));
    expect(Math.max(...tier.b.map(place))).toBeLessThan(Math.min(...tier.c.map(place)));
  });

  it('ranks a recently active member above an equal one who has been away', async () => {
    const global = await walk(RECOMMENDED, 50);
    // The same index gives both the same profile, which leaves the 40 days of absence as the
    // deciding difference.
    const [fresh, stale] = await Promise.all([member('c', 90, { job_city_code: CITY.xian }), member('c', 90, { job_city_code: CITY.xian, last_active_at: Date.now() - 40 * 86_400_000 })]);
    await rerank(app);
    const after = await walk(RECOMMENDED, 50);
    expect(after.indexOf(fresh)).toBeLessThan(after.indexOf(stale));
    // Taking the two newcomers out must give back the earlier order exactly: adding members moves
    // nobody else relative to one another.
    expect(after.filter((id) => id !== fresh && id !== stale)).toEqual(global);
  });

  it('with personalisation off uses nothing about the viewer: two cities, one order', async () => {
    const global = await walk(RECOMMENDED, 50);
    const [hz, cd] = await Promise.all([walk(RECOMMENDED, 50, {}, viewer.offHz.token), walk(RECOMMENDED, 50, {}, viewer.offCd.token)]);
    const without = (ids: number[], ...out: number[]) => ids.filter((id) => !out.includes(id));
    expect(hz).toEqual(without(global, viewer.offHz.id));
    expect(cd).toEqual(without(global, viewer.offCd.id));
    // Each list lacks only its own viewer. With both viewers removed, the lists from Hangzhou and
    // Chengdu have to be identical.
    expect(without(hz, viewer.offCd.id)).toEqual(without(cd, viewer.offHz.id));
  });

  it('with personalisation on gives same-city members three of every five places', async () => {
    const global = await walk(RECOMMENDED, 50);
    const mine = await walk(RECOMMENDED, 50, {}, viewer.hz.token);
    expect(mine).toEqual(interleaved(global, viewer.hz.id, CITY.hangzhou));
    expect(mine.slice(0, 3).every((id) => cityOf.get(id) === CITY.hangzhou)).toBe(true);
  });
});

describe('paging', () => {
  // Moves after the last ranking: the list follows the new city, while the ranking still has the old one.
  beforeAll(() => app.ctx.db.updateTable('users').set({ job_city_code: CITY.hangzhou }).where('user_id', '=', viewer.moved.id).execute());

  // The moved viewer lives in Hangzhou by now, while cityOf still has Chengdu for them, just as
  // the ranking does.
  const cases = [
    { name: 'a visitor', key: null, fields: {} },
    { name: 'a viewer with personalisation', key: 'hz', fields: {} },
    { name: 'a viewer in the city most members share', key: 'wh', fields: {} },
    { name: 'a viewer who moved since the ranking', key: 'moved', fields: {} },
    { name: 'a viewer with personalisation off', key: 'offHz', fields: {} },
    { name: 'a visitor with a filter', key: null, fields: { age: '24-34', height: '165-180' } },
    { name: 'a viewer with personalisation and a filter', key: 'wh', fields: { height: '165cm-185cm' } },
  ] as const;

  it.each(cases.flatMap((c) => [1, 3, 50].map((limit) => ({ ...c, limit }))))('gives $name each member once at limit $limit, deep pages included', async ({ key, fields, limit }) => {
    const v = key ? viewer[key] : null;
    const everyone = await walk(RECOMMENDED, 50, fields);
    // A visitor gets the plain order, a viewer with personalisation off the same without
    // themselves, and the others the interleaved order. Only wh is dealt Wuhan members first; hz
    // and moved both count as Hangzhou.
    const expected = !v ? everyone : key === 'offHz' ? everyone.filter((id) => id !== v.id) : interleaved(everyone, v.id, key === 'wh' ? CITY.wuhan : CITY.hangzhou);
    const got = await walk(RECOMMENDED, limit, fields, v?.token);
    expect(got).toEqual(expected);
  });

  it.each([
    { name: 'a visitor', key: null },
    { name: 'a viewer with personalisation off', key: 'offCd' },
  ] as const)('gives $name the global order with a filter, whatever page is asked first', async ({ key }) => {
    const v = key ? viewer[key] : null;
    const rows = await app.ctx.db.selectFrom('users').select(['user_id', 'birthday', 'height']).execute();
    // Aged 24 to 34: born after the day 35 years ago, on or before the day 24 years ago.
    const [after, upTo] = [birthdayFor(35), birthdayFor(24)];
    // The filter is worked out here from the table, so the expected list does not depend on the
    // filtered list being tested. Both height ends are included.
    const fits = new Set(rows.filter((r) => r.birthday! > after && r.birthday! <= upTo && r.height >= 165 && r.height <= 180).map((r) => r.user_id));
    const expected = (await walk(RECOMMENDED, 50)).filter((id) => fits.has(id) && id !== v?.id);
    const fields = { age: '24-34', height: '165-180' };
    // Pages out of order, deep ones first, then the walk.
    for (const page of [5, 2, 7, 1]) expect(await list(RECOMMENDED, { ...fields, page, limit: 2 }, v?.token).then((p) => p.map((c) => c.user_id))).toEqual(expected.slice(2 * page - 2, 2 * page));
    expect(await walk(RECOMMENDED, 2, fields, v?.token)).toEqual(expected);
  });

  it.each([1, 4])('walks the featured list the same for everyone at limit %i', async (limit) => {
    const visitor = await walk(FEATURED, limit);
    expect([...visitor].sort()).toEqual([...tier.a].sort());
    // The featured list is not interleaved by city: a Wuhan viewer with personalisation gets
    // exactly what a visitor gets.
    expect(await walk(FEATURED, limit, {}, viewer.wh.token)).toEqual(visitor);
    // A range wide enough for every height here, so the filtered route must give the same members
    // in the same order.
    expect(await walk(FEATURED, limit, { height: '100-250' })).toEqual(visitor);
  });

  it.each([RECOMMENDED, FEATURED])('answers page 0 like page 1 on %s, 10 by default, at most 50', async (path) => {
    const first = await list(path, { page: 1 }, viewer.hz.token);
    expect(await list(path, { page: 0 }, viewer.hz.token)).toEqual(first);
    // The featured list has only the six members of tier a at this point, so its first page is
    // shorter than the default of 10.
    expect(first.length).toBe(path === RECOMMENDED ? 10 : tier.a.length);
    // A limit over 50 is refused with an error; it is not quietly lowered to 50.
    expect((await call(app, 'GET', path, { limit: 51 })).body).toMatchObject({ code: 1 });
  });
});

describe('filters', () => {
  const born = {} as Record<string, number>;
  beforeAll(async () => {
    const at = (key: string, birthday: string, height: number) => member('c', 100, { job_city_code: CITY.xian, birthday, height }).then((id) => (born[key] = id));
    // Each of the four sits on one side of an edge: today they are 25, 24, 30 and 31 years old,
    // and their heights are 159, 160, 175 and 176.
    await at('turns25Today', birthdayFor(25), 159);
    await at('turns25Tomorrow', birthdayFor(25, 1), 160);
    await at('turns31Tomorrow', birthdayFor(31, 1), 175);
    await at('turns31Today', birthdayFor(31), 176);
    await rerank(app);
  });

  // For ages 25 to 30 the member turning 31 tomorrow is still 30 and belongs inside, while the one
  // turning 25 tomorrow is still 24. Empty strings have to act like no filter at all.
  it.each<{ fields: Record<string, string>; inside: string[]; outside: string[] }>([
    { fields: { age: '25-30' }, inside: ['turns25Today', 'turns31Tomorrow'], outside: ['turns25Tomorrow', 'turns31Today'] },
    { fields: { height: '160-175' }, inside: ['turns25Tomorrow', 'turns31Tomorrow'], outside: ['turns25Today', 'turns31Today'] },
    { fields: { height: '160cm-175cm' }, inside: ['turns25Tomorrow', 'turns31Tomorrow'], outside: ['turns25Today', 'turns31Today'] },
    { fields: { age: '25-30', height: '160-175' }, inside: ['turns31Tomorrow'], outside: ['turns25Today', 'turns25Tomorrow', 'turns31Today'] },
    { fields: { age: '', height: '' }, inside: ['turns25Today', 'turns25Tomorrow', 'turns31Tomorrow', 'turns31Today'], outside: [] },
  ])('keeps both ends of $fields', async ({ fields, inside, outside }) => {
    for (const path of [RECOMMENDED]) {
      const ids = await walk(path, 50, fields, viewer.hz.token);
      for (const k of inside) expect(ids, k).toContain(born[k]);
      for (const k of outside) expect(ids, k).not.toContain(born[k]);
    }
  });

  it('matches every card to the filter it asked for', async () => {
    const cards = (await Promise.all([1, 2, 3].map((page) => list(RECOMMENDED, { page, limit: 20, age: '26-33', height: '168-180' })))).flat();
    // Without this an empty answer would pass, as the loop below would check nothing.
    expect(cards.length).toBeGreaterThan(0);
    for (const c of cards) {
      expect(c.age).toBeGreaterThanOrEqual(26);
      expect(c.age).toBeLessThanOrEqual(33);
      expect(c.height).toBeGreaterThanOrEqual(168);
      expect(c.height).toBeLessThanOrEqual(180);
    }
  });

  it('applies a changed height and birthday at once, before the next ranking', async () => {
    const id = born.turns25Today!;
    const seen = (fields: Record<string, string>) => walk(RECOMMENDED, 50, fields).then((ids) => ids.includes(id));
    expect(await seen({ height: '185-190', age: '40-41' })).toBe(false);
    // Writes straight to the table, which tells nobody; the call to changed afterwards is what
    // makes the feed take up the new values. The birthday makes the member 40 since five days ago,
    // inside 40 to 41.
    await app.ctx.db.updateTable('users').set({ height: 188, birthday: birthdayFor(40, -5) }).where('user_id', '=', id).execute();
    app.ctx.services.members.changed(id);
    // changed is not awaited, so the new values are polled for. No ranking is made in between.
    await expect.poll(() => seen({ height: '185-190', age: '40-41' })).toBe(true);
    // 159 was the old height. The member has to leave the stream they were in, not just join the
    // new one.
    expect(await seen({ height: '159-159' })).toBe(false);
  });

  it.each([
    ['age', 'abc', '年龄范围格式不正确'],
    ['age', '30-20', '年龄范围格式不正确'],
    ['age', '20-', '年龄范围格式不正确'],
    ['age', '-30', '年龄范围格式不正确'],
    ['age', '20-30-40', '年龄范围格式不正确'],
    ['age', '20~30', '年龄范围格式不正确'],
    ['age', '20-300', '年龄范围格式不正确'],
    ['height', '175-160', '身高范围格式不正确'],
    ['height', '160cm', '身高范围格式不正确'],
    ['height', '160kg-170kg', '身高范围格式不正确'],
    ['height', '1600-1750', '身高范围格式不正确'],
  ])('refuses %s "%s"', async (field, value, msg) => {
    // Both lists have to refuse a malformed range with the same message, the featured one
    // included.
    for (const path of [RECOMMENDED, FEATURED]) expect((await call(app, 'GET', path, { [field]: value })).body).toMatchObject({ code: 1, msg });
  });
});

describe('who the viewer meets', () => {
  const genders = async () => new Map((await app.ctx.db.selectFrom('users').select(['user_id', 'gender']).execute()).map((r) => [Number(r.user_id), Number(r.gender)]));
  // Reduces a list to the distinct genders in it, so an answer of one entry means that nobody else
  // slipped in.
  const only = (ids: number[], g: Map<number, number>) => [...new Set(ids.map((id) => g.get(id)))].sort();

  it.each([
    ['with personalisation', 1],
    ['with personalisation off', 0],
  ])('shows a member %s the other gender by default and whom they choose, each once, page after page', async (_, recommend_option) => {
    const g = await genders();
    // Two different members serve the two cases, so the setting written for one does not carry
    // over into the other.
    const id = recommend_option ? tier.b[0]! : tier.b[1]!;
    await app.ctx.db.updateTable('users').set({ recommend_option }).where('user_id', '=', id).execute();
    // The option was written directly to the table, so the feed has to be told before the lists
    // are read.
    await app.ctx.services.feed.memberChanged(id);
    const own = g.get(id)!;
    // Swaps 1 and 2. It works only for a member whose gender is one of these, so the undisclosed
    // viewers with 3 cannot be used here.
    const other = 3 - own;
    const token = await signIn(app, id);
    // An explicit 0 lifts the default and brings everyone, those with an undisclosed gender
    // included. This list is the reference for the choices below.
    const everyone = await walk(RECOMMENDED, 10, { gender: '0' }, token);
    expect(only(everyone, g)).toEqual([1, 2, 3]);
    for (const [path, limit] of [[RECOMMENDED, 3], [RECOMMENDED, 10], [FEATURED, 4]] as const) {
      const byDefault = await walk(path, limit, {}, token);
      // An empty list would have no gender in it at all, so the length is checked before the
      // contents.
      expect(byDefault.length).toBeGreaterThan(0);
      expect(only(byDefault, g), path).toEqual([other]);
      expect(new Set(byDefault).size).toBe(byDefault.length);
    }
    for (const want of [other, own]) {
      const chosen = await walk(RECOMMENDED, 3, { gender: String(want) }, token);
      // Each member of that gender once, the viewer never.
      expect(chosen.length).toBe(new Set(chosen).size);
      // Choosing their own gender is where the viewer could turn up. The reference list leaves
      // them out, so the sets match only if this one does as well.
      expect(new Set(chosen)).toEqual(new Set(everyone.filter((m) => g.get(m) === want)));
    }
    // With a filter too.
    const filtered = await walk(RECOMMENDED, 3, { height: '160-175' }, token);
    expect(filtered.length).toBeGreaterThan(0);
    expect(only(filtered, g)).toEqual([other]);
  });

  it('shows both genders to a member who keeps theirs undisclosed and to a visitor, unless they choose', async () => {
    const g = await genders();
    // This viewer was made with gender 3, so there is no other gender to fall back on and the list
    // stays open to all.
    expect(only(await walk(RECOMMENDED, 10, {}, viewer.hz.token), g)).toEqual([1, 2, 3]);
    expect(only(await walk(RECOMMENDED, 10), g)).toEqual([1, 2, 3]);
    expect(only(await walk(RECOMMENDED, 10, { gender: '2' }), g)).toEqual([2]);
    expect(only(await walk(RECOMMENDED, 10, { gender: '1' }, viewer.hz.token), g)).toEqual([1]);
  });

  // 3 is a gender a member can have, but not one that can be asked for. The filter accepts 0, 1
  // and 2, as the tests above use them.
  it.each(['3', 'x', '-1'])('refuses gender=%s', async (gender) => {
    const { body } = await call(app, 'GET', RECOMMENDED, { gender }, viewer.hz.token);
    expect(body).toMatchObject({ code: 1, msg: '想认识的性别不正确' });
  });
});

describe('visitors', () => {
  it.each([RECOMMENDED, FEATURED])('read only the first page of %s by default', async (path) => {
    // An app without the visitorPages setting, unlike the shared one, so the default limit for
    // visitors applies.
    const strict = await testApp();
    try {
      expect((await call(strict, 'GET', path, { page: 1 })).body.code).toBe(0);
      // A second page is refused with code -1 and no data, a different code from the 1 given for
      // malformed fields.
      expect((await call(strict, 'GET', path, { page: 2 })).body).toMatchObject({ code: -1, data: null });
      // A filter only narrows a visitor's one fixed sample: varied filters show nobody else.
      const ids = async (fields: Record<string, string | number>) => (await call(strict, 'GET', path, { page: 1, limit: 50, ...fields })).body.data.map((c: { user_id: number }) => c.user_id);
      const complete = { avatar_url: '/image/uploads/x.png', education_id: 3, income_id: 2, star_id: 4, marital_status_id: 1, profession_id: 1, home_city_code: CITY.hangzhou, job_city_code: CITY.hangzhou, introduction_text: '喜欢爬山。', avatar_auth: 1, is_baidu_auth: 1 };
      // Sixty complete, verified members are more than one page of 50 can hold, so some are
      // certain to be outside the sample.
      for (let i = 0; i < 60; i++) {
        const id = await addMember(strict, { ...complete, birthday: birthdayFor(20 + (i % 40), -(i % 300)), height: 150 + ((i * 7) % 45) });
        await strict.ctx.db.insertInto('member_photos').values({ user_id: id, image_url: '/image/uploads/y.png', created_at: Date.now() }).execute();
      }
      await rerank(strict);
      const sample = await ids({});
      expect(sample.length).toBe(50);
      // Gathers whoever the four age bands reveal. If a filter searched the whole population, the
      // bands together would name members beyond the first 50.
      const seen = new Set<number>();
      // Age bands that together hold all 60: before, their pages named members outside the sample.
      for (const fields of [{ age: '18-29' }, { age: '30-39' }, { age: '40-49', height: '100-250' }, { age: '50-70' }] as Array<Record<string, string>>) {
        const got = await ids(fields);
        // Each band has to show somebody, or staying inside the sample would prove nothing.
        expect(got.length, JSON.stringify(fields)).toBeGreaterThan(0);
        for (const id of got) seen.add(id);
      }
      expect([...seen].every((id) => sample.includes(id))).toBe(true);
    } finally {
      await strict.close();
    }
  });
});

describe('cards', () => {
  it('marks the members the viewer likes, and none for a visitor', async () => {
    const first = await list(RECOMMENDED, { limit: 5 }, viewer.hz.token);
    const liked = first[1]!.user_id;
    expect((await call(app, 'POST', 'like/like-it', { like_user_id: liked }, viewer.hz.token)).body.code).toBe(0);
    const again = await list(RECOMMENDED, { limit: 5 }, viewer.hz.token);
    // The order and the members stay the same, and only the liked card turns from 0 to 1.
    expect(again.map((c) => [c.user_id, c.is_like])).toEqual(first.map((c) => [c.user_id, c.user_id === liked ? 1 : 0]));
    expect((await list(RECOMMENDED, { limit: 50 })).every((c) => c.is_like === 0)).toBe(true);
  });

  it('carries the labels of the member, and a drawn avatar for one without their own', async () => {
    const cards = (await Promise.all([1, 2].map((page) => list(RECOMMENDED, { page, limit: 50 })))).flat();
    expect(cards.find((c) => c.user_id === tier.a[0])).toMatchObject({
      education_text: '本科',
      income_text: '5千-1万',
      job_city: '',
      is_baidu_auth: 1,
      avatar_auth: 1,
      avatar_url: '/image/uploads/x.png',
    });
    // This member was stored without a picture, so the card carries the address computed from the
    // id, and labels without a value come as empty text.
    expect(cards.find((c) => c.user_id === tier.c[0])).toMatchObject({ avatar_url: avatarUrl(tier.c[0]!), education_text: '', income_text: '', is_baidu_auth: 0 });
  });

  it("shows a visitor a member's changed name at once, though visitors' pages are kept", async () => {
    const [first] = await list(RECOMMENDED, { limit: 3 });
    // Two equal reads show that the page is settled before the name changes.
    expect(await list(RECOMMENDED, { limit: 3 })).toEqual(await list(RECOMMENDED, { limit: 3 }));
    await app.ctx.services.members.updateProfile(first!.user_id, { nickname: '新名字' });
    // Polled, because the kept page may be replaced a moment after the update has returned.
    await expect.poll(async () => (await list(RECOMMENDED, { limit: 3 }))[0]!.nickname).toBe('新名字');
  });
});

describe('members who leave', () => {
  it('never lists the viewer, nor a cancelled member, before and after the next ranking', async () => {
    // A member of tier a is in both lists, so the absence checked below means something for the
    // featured list too.
    const gone = tier.a[1]!;
    expect(await app.ctx.services.auth.cancelAccount(gone)).toBe(true);
    // Before the next ranking the cancelled member still has a place in the stored order and has
    // to be filtered out while reading; afterwards the ranking itself leaves them out.
    for (const round of ['before', 'after']) {
      if (round === 'after') await rerank(app);
      for (const v of Object.values(viewer)) {
        for (const path of [RECOMMENDED, FEATURED]) {
          const ids = await walk(path, 7, {}, v.token);
          expect(ids, `${round} ${path}`).not.toContain(v.id);
          expect(ids, `${round} ${path}`).not.toContain(gone);
          // Skipping somebody must not shift the pages so that another member is listed twice.
          expect(new Set(ids).size).toBe(ids.length);
        }
      }
    }
  });
});

describe('what a change keeps', () => {
  const { height } = { height: (lo: number, hi: number) => ({ height: { lo, hi } }) };
  // Returns the page object itself. The tests compare by identity: the same object means the page
  // was kept, a new one that it was made again.
  const visitorPage = (a: TestApp, filter = {}) => a.ctx.services.feed.visitorPage('recommended', { offset: 0, limit: 5, filter });
  const idsOf = async (page: Awaited<ReturnType<typeof visitorPage>> | ReturnType<typeof visitorPage>) => (JSON.parse((await page).json).data as Array<{ user_id: number }>).map((c) => c.user_id);
  const heightOf = async (id: number) => (await app.ctx.db.selectFrom('users').select('height').where('user_id', '=', id).executeTakeFirstOrThrow()).height;

  it("keeps the visitors' pages and filtered streams a change cannot alter, and remakes those it does", async () => {
    const { feed, members } = app.ctx.services;
    // The two ranges meet at 179 and 180 without overlapping, so a member is in one filtered
    // stream or the other.
    const [all, short, tall] = [{}, height(150, 179), height(180, 190)];
    const pages = async () => Promise.all([all, short, tall].map((f) => visitorPage(app, f)));
    const before = await pages();
    const shown = new Set((await Promise.all(before.map(idsOf))).flat());
    const [onPage] = await idsOf(before[0]!);
    // Somebody on none of the three pages, so a change to them can affect a page only by moving
    // them between streams.
    const away = (await walk(RECOMMENDED, 50)).find((id) => !shown.has(id))!;
    const kept = async (which: boolean[]) => {
      // Waits until the feed has dealt with the change; comparing earlier could find a page that
      // is just about to be dropped.
      await feed.settled();
      const now = await pages();
      expect(now.map((p, i) => p === before[i])).toEqual(which);
      // The pages seen now become the reference for the next step, so each call judges one change
      // only.
      now.forEach((p, i) => (before[i] = p));
    };

    // Neither the card nor a filtered value: nothing goes.
    await members.updateProfile(onPage!, { introduction_text: '周末喜欢去湖边骑车。' });
    await kept([true, true, true]);
    // A height that stays in the same streams: nothing goes either.
    const was = await heightOf(away);
    // Picks a height that differs from the old one but stays on the same side of 180: 150, or 151
    // for somebody already at 150, and likewise 190 or 189 above.
    await members.updateProfile(away, { height: was < 180 ? (was === 150 ? 151 : 150) : was === 190 ? 189 : 190 });
    await kept([true, true, true]);
    // Into the other stream: both filtered pages go, the unfiltered one (the member is not on it) stays.
    await members.updateProfile(away, { height: was < 180 ? 185 : 160 });
    await kept([true, false, false]);
    // A name on the unfiltered page: that page goes.
    await members.updateProfile(onPage!, { nickname: '改过名字' });
    // The unfiltered page shows the renamed member and must go. A filtered page goes only if that
    // member was on it, which depends on their height.
    await kept([false, !(await idsOf(before[1]!)).includes(onPage!), !(await idsOf(before[2]!)).includes(onPage!)]);
    expect(JSON.parse((await visitorPage(app)).json).data[0]).toMatchObject({ user_id: onPage, nickname: '改过名字' });
    // Gives the member their old height back, since the table is shared with the tests that
    // follow.
    await members.updateProfile(away, { height: was });
  });

  // Two processes on one database, hearing each other over Redis (the channel every cache drop travels on).
  it.skipIf(!process.env.TEST_REDIS_URL)('reaches another process before the change answers, for the members changed only', async () => {
    // Both apps work on the shared app's database and meet on one Redis. Without a database
    // address they share the SQLite file, which has to be stated.
    const config = { ...app.ctx.config, redisUrl: process.env.TEST_REDIS_URL, sqliteShared: !app.ctx.config.databaseUrl };
    const [one, other] = [await buildApp({ config, logger: false, env: {} }), await buildApp({ config, logger: false, env: {} })];
    try {
      await Promise.all([one.ready(), other.ready()]);
      const page = await visitorPage(other);
      const ids = await idsOf(page);
      const away = (await walk(RECOMMENDED, 50)).find((id) => !ids.includes(id))!;
      const orderIn = async (a: TestApp) => (await call(a, 'GET', RECOMMENDED, { limit: 50 }, viewer.hz.token)).body.data.map((c: { user_id: number }) => c.user_id);
      const personal = await orderIn(other);
      // Both processes start from the same personal order, so a later difference comes from the
      // changes made here.
      expect(personal).toEqual(await orderIn(one));

      await one.ctx.services.members.updateProfile(away, { introduction_text: '换了一段自我介绍。' });
      await one.ctx.services.feed.settled();
      // Leaves time for an announcement to arrive, so that finding the same page object shows it
      // was spared and not simply not reached yet.
      await new Promise((ok) => setTimeout(ok, 200));
      expect(await visitorPage(other)).toBe(page);

      await one.ctx.services.members.updateProfile(ids[0]!, { nickname: '别处改名' });
      // The change was made in the other process. This one has a second to drop its kept page and
      // show the new name.
      await expect.poll(async () => JSON.parse((await visitorPage(other)).json).data[0].nickname, { timeout: 1000, interval: 20 }).toBe('别处改名');

      // The viewer's settings: with personalisation off their list is everyone's order.
      await one.ctx.services.members.setRecommendOption(viewer.hz.id, false);
      const global = (await walk(RECOMMENDED, 50)).filter((id) => id !== viewer.hz.id).slice(0, 50);
      // Makes sure the two orders differ at all; if they were equal, the poll after it would pass
      // without the setting having reached the other process.
      expect(personal).not.toEqual(global);
      await expect.poll(() => orderIn(other), { timeout: 1000, interval: 20 }).toEqual(global);
      // Turns personalisation back on, because the setting is stored in the database the shared
      // app uses.
      await one.ctx.services.members.setRecommendOption(viewer.hz.id, true);
    } finally {
      await one.close();
      await other.close();
    }
  });
});

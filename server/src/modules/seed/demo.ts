/*
 * Builds a fictional population in memory from one fixed-seed generator, then writes members,
 * photos, likes, mutual pairs and banners in a single transaction and rebuilds the feed
 * afterwards. Members must be inserted before likes are drawn, because likes need the ids the
 * insert returns. All draws come from the same generator, so adding, dropping or moving one
 * changes every value drawn after it. Times are counted back from `now`, so they move with the
 * moment of seeding.
 */
import type { Database } from '../../db/index.ts';
import type { FeedService } from '../feed/index.ts';
import type { LikesService } from '../likes/index.ts';
import { areasOf, avatarUrl, dayText, photoUrl, placeByCityName, todayCN, type Members, type NewUserRow, type Place } from '../members/index.ts';
import { Random } from './random.ts';
import { COLLEGES, introduction, JOBS, nickname, starOf, UNIVERSITIES } from './texts.ts';

export const DEMO_MEMBERS = 300;
/** Accounts a newcomer can sign in as through the SMS sandbox. */
export const DEMO_MOBILES = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];

const DAY = 24 * 3600 * 1000;

// Where the members live and work, weighted roughly by how many people do.
export const CITIES: Array<readonly [string, number]> = [
  ['北京市', 9], ['上海市', 9], ['广州市', 7], ['深圳市', 8], ['杭州市', 7], ['成都市', 7], ['重庆市', 6], ['武汉市', 6],
  ['南京市', 5], ['西安市', 5], ['苏州市', 4], ['天津市', 4], ['长沙市', 4], ['郑州市', 4], ['青岛市', 3], ['厦门市', 3],
  ['合肥市', 3], ['昆明市', 3], ['沈阳市', 2], ['大连市', 2], ['济南市', 2], ['福州市', 2], ['宁波市', 2], ['哈尔滨市', 2],
  ['长春市', 1], ['南昌市', 1], ['贵阳市', 1], ['南宁市', 1], ['石家庄市', 1], ['太原市', 1], ['兰州市', 1], ['海口市', 1],
  ['乌鲁木齐市', 1], ['呼和浩特市', 1], ['无锡市', 1], ['佛山市', 2], ['东莞市', 2], ['温州市', 1], ['珠海市', 1], ['银川市', 1],
];

type UserInsert = NewUserRow;

interface DemoMember {
  row: UserInsert;
  photos: number;
  gender: 1 | 2;
}

const NO_PLACE: Place = { province: '', province_code: 0, city: '', city_code: 0 };

/** The six columns of a place; every row carries them all, so one insert takes many rows. */
function placeFields(prefix: 'job' | 'home' | 'house', place: Place, rnd: Random): Partial<UserInsert> {
  // A city code of 0 stands for no place: the area becomes code 0 with an empty name and no draw
  // is made. The length check matters too, since `pick` on an empty list yields undefined.
  const areas = place.city_code ? areasOf(place.city_code) : [];
  const area = areas.length ? rnd.pick(areas) : { code: 0, name: '' };
  return {
    [`${prefix}_province`]: place.province,
    [`${prefix}_province_code`]: place.province_code,
    [`${prefix}_city`]: place.city,
    [`${prefix}_city_code`]: place.city_code,
    [`${prefix}_area`]: area.name,
    [`${prefix}_area_code`]: area.code,
  };
}

/**
 * The index decides the fixed traits: the first five become sign-in accounts with a mobile, a full
 * profile and four photos, and gender alternates 2, 1, 2, 1. `ctx` is shared by all calls and
 * `usernames` grows with each one, so members must be made one after another.
 */
function makeMember(rnd: Random, i: number, ctx: { now: number; used: Set<string>; usernames: Set<string>; professions: string[] }): DemoMember {
  const { now } = ctx;
  const account = i < DEMO_MOBILES.length;
  const gender: 1 | 2 = i % 2 === 0 ? 2 : 1;
  const jobPlace = placeByCityName(rnd.weighted(CITIES));
  const homePlace = rnd.chance(0.7) ? jobPlace : placeByCityName(rnd.weighted(CITIES));
  const ipPlace = rnd.chance(0.85) ? jobPlace : homePlace;

  // Ages run from 20 to 45. Those from 24 to 35 weigh 3 and the rest 1, so they take 36 of 50
  // parts, or 72%.
  const age = rnd.weighted<number>([...Array.from({ length: 26 }, (_, k) => [20 + k, k >= 4 && k <= 15 ? 3 : 1] as const)]);
  const today = todayCN(now);
  // Starts at today's date `age` + 1 years back and adds 1 to 364 days. One day means turning
  // `age` + 1 tomorrow, and 364 still leaves the last birthday behind, so the member is exactly
  // `age` today. UTC keeps the host's time zone from shifting the day.
  const born = new Date(Date.UTC(today.y - age - 1, today.m - 1, today.d) + rnd.int(1, 364) * DAY);
  const birthday = dayText({ y: born.getUTCFullYear(), m: born.getUTCMonth() + 1, d: born.getUTCDate() });
  const height = gender === 2 ? rnd.normal(162, 5, 150, 178) : rnd.normal(175, 6, 160, 190);

  const education = rnd.weighted<number>([[1, 5], [2, 20], [3, 50], [4, 20], [5, 5]]);
  // Education moves the drawn income by one step, and the clamp keeps it in 1..5: a 5 with
  // education 4 makes 6 and is cut to 5, a 1 with education 1 makes 0 and is raised to 1. Zero is
  // left for "not stated" in the row.
  const income = Math.max(1, Math.min(5, rnd.weighted<number>([[1, 15], [2, 35], [3, 30], [4, 15], [5, 5]]) + (education >= 4 ? 1 : 0) - (education <= 1 ? 1 : 0)));
  const professionId = rnd.int(1, ctx.professions.length);
  const profession = ctx.professions[professionId - 1]!;
  const job = rnd.pick(JOBS[profession] ?? JOBS['其他']!);
  const school = education >= 3 ? rnd.pick(UNIVERSITIES) : education === 2 ? rnd.pick(COLLEGES) : '';

  // Most profiles are full; some leave a few things out, as people do.
  const sparse = !account && rnd.chance(0.25);
  // Decides afresh at every call, so a sparse profile loses about half its optional fields
  // independently. Full profiles return early without using a draw.
  const keep = () => !sparse || rnd.chance(0.5);
  const avatarAuth = account || rnd.chance(0.45) ? 1 : 0;
  const baiduAuth = avatarAuth ? (rnd.chance(0.7) ? 1 : 0) : rnd.chance(0.15) ? 1 : 0;
  const married = age >= 30 ? rnd.weighted<number>([[1, 78], [2, 19], [3, 3]]) : rnd.weighted<number>([[1, 96], [2, 4]]);

  let username: string;
  // The set starts with the usernames already stored, so a new one clashes neither with those nor
  // with this batch.
  do username = String(rnd.int(10_000_000, 99_999_999));
  while (ctx.usernames.has(username));
  ctx.usernames.add(username);

  const created = now - rnd.int(1, 180) * DAY - rnd.int(0, DAY);
  // Squaring the draw crowds activity towards the present: 0.5 gives 0.25 of 30 days, or 7.5 days
  // ago. The row takes the later of this and `created`, so nobody was active before joining.
  const lastActive = now - Math.floor(rnd.next() ** 2 * 30 * DAY);
  const row: UserInsert = {
    username,
    mobile_prefix: '+86',
    mobile: account ? DEMO_MOBILES[i]! : null,
    nickname: nickname(rnd, gender, jobPlace.city, ctx.used),
    gender,
    status: 'active',
    created_at: created,
    updated_at: created,
    last_active_at: Math.max(created, lastActive),
    birthday,
    height,
    star_id: starOf(born.getUTCMonth() + 1, born.getUTCDate()),
    education_id: keep() ? education : 0,
    school_text: keep() ? school : '',
    profession_id: professionId,
    profession_text: profession,
    job_text: keep() ? job : '',
    income_id: keep() ? income : 0,
    have_house: keep() ? rnd.weighted<number>([[1, 45], [2, 55]]) : 0,
    have_car: keep() ? rnd.weighted<number>([[1, 40], [2, 60]]) : 0,
    marital_status_id: keep() ? married : 0,
    marital_target_id: keep() ? rnd.int(1, 4) : 0,
    introduction_text: keep() ? introduction(rnd, { city: jobPlace.city, home: homePlace.city, job, age }) : '',
    is_baidu_auth: baiduAuth,
    avatar_auth: avatarAuth,
    recommend_option: 1,
    ...placeFields('job', jobPlace, rnd),
    ...placeFields('home', keep() ? homePlace : NO_PLACE, rnd),
    ...placeFields('house', rnd.chance(0.45) ? homePlace : NO_PLACE, rnd),
    ip_province_text: ipPlace.province,
    ip_province_code: ipPlace.province_code,
    ip_city_text: ipPlace.city,
    ip_city_code: ipPlace.city_code,
  };
  return { row, gender, photos: account ? 4 : sparse ? rnd.int(0, 2) : rnd.int(1, 4) };
}

/** Likes between members: mostly across genders, some returned, and a crowd for the demo accounts. */
function makeLikes(rnd: Random, members: Array<{ id: number; gender: number }>, now: number) {
  // Keyed by direction, so a repeated like keeps its first time and the later one is dropped.
  const likes = new Map<string, { user_id: number; like_user_id: number; created_at: number }>();
  const add = (from: number, to: number, at: number) => {
    if (from !== to && !likes.has(`${from}:${to}`)) likes.set(`${from}:${to}`, { user_id: from, like_user_id: to, created_at: at });
  };
  const when = () => now - rnd.int(60_000, 30 * DAY);
  // Draws once per member on every call. About a tenth of the same gender stay in, possibly `m`
  // itself, which `add` then ignores.
  const others = (m: { gender: number }) => members.filter((o) => (rnd.chance(0.9) ? o.gender !== m.gender : true));
  for (const m of members) {
    for (const o of rnd.sample(others(m), rnd.int(0, 7))) {
      add(m.id, o.id, when());
      if (rnd.chance(0.2)) add(o.id, m.id, when());
    }
  }
  // Relies on the accounts being first in the list. The first three fans are liked back to give
  // each account mutual likes.
  for (const a of members.slice(0, DEMO_MOBILES.length)) {
    const fans = rnd.sample(others(a), rnd.int(10, 18));
    fans.forEach((f, k) => {
      add(f.id, a.id, when());
      if (k < 3) add(a.id, f.id, when());
    });
  }
  return [...likes.values()];
}

export interface DemoDeps {
  database: Database;
  members: Pick<Members, 'options' | 'demoUsernames' | 'insertDemo'>;
  likes: LikesService;
  feed: FeedService;
}

/** The demo world: members with profiles and photos, likes and pairs, banners. */
export async function seedDemo(deps: DemoDeps, now = Date.now()): Promise<void> {
  const { members, likes, feed } = deps;
  const rnd = new Random(20240521);
  const professions = members.options.list('profession').map((o) => o.title);
  const taken = new Set(await members.demoUsernames());
  const gen = { now, used: new Set<string>(), usernames: taken, professions };
  const demo = Array.from({ length: DEMO_MEMBERS }, (_, i) => makeMember(rnd, i, gen));

  await deps.database.tx(async (trx) => {
    // The returned ids are matched to `demo` by position, here for photos and below for gender, so
    // both lists must keep the same order.
    const ids = await members.insertDemo(
      demo.map((m) => m.row),
      trx,
      avatarUrl,
      (id, k) => Array.from({ length: demo[k]!.photos }, (_, n) => ({ image_url: photoUrl(id, n + 1), sort: n, created_at: now })),
    );
    const made = ids.map((id, k) => ({ id, gender: demo[k]!.gender }));
    const liked = makeLikes(rnd, made, now);
    const byKey = new Map(liked.map((l) => [`${l.user_id}:${l.like_user_id}`, l.created_at]));
    // Keeps only the like whose sender has the lower id, so a mutual pair appears once with
    // `user_a` < `user_b`. Its time is the later like: 3 to 8 at 100 and 8 to 3 at 250 give a pair
    // at 250.
    const pairs = liked
      .filter((l) => l.user_id < l.like_user_id && byKey.has(`${l.like_user_id}:${l.user_id}`))
      .map((l) => ({ user_a: l.user_id, user_b: l.like_user_id, created_at: Math.max(l.created_at, byKey.get(`${l.like_user_id}:${l.user_id}`)!) }))
      .sort((a, b) => a.created_at - b.created_at);
    const banners = ['banner1.png', 'banner2.png', 'banner3.png'].map((image_url, sort) => ({ image_url, sort }));
    await likes.insertDemo(trx, liked, pairs, banners);
  });
  // Listed at once, also on a data dir that was ranked before the demo arrived.
  await feed.rebuild();
}

import { setImmediate as yieldToRequests } from 'node:timers/promises';
import type { MembersService } from '../members/index.ts';
import type { TagsService } from '../tags/index.ts';
import type { FeedRankRow } from './schema.ts';
import { cityOf, isFeatured, scoreOf, type RankInput } from './score.ts';
import { rankOnThread } from './rank-thread.ts';
import { otherTable, type FeedStore, type FeedTable } from './store.ts';

// Members per read: small enough that requests get their turn in between (SQLite runs on the
// request thread), large enough that the reads stay few.
const READ_CHUNK = 2_000;

interface Ranked {
  user_id: number;
  city: number;
  birthday: string | null;
  height: number;
  score: number;
  featured: boolean;
}

/** Every active member with what their score needs, read in primary-key chunks. */
async function readMembers(members: MembersService, tags: Pick<TagsService, 'countsOf'>, now: number, chunk: number): Promise<Ranked[]> {
  const out: Ranked[] = [];
  let after = 0;
  for (;;) {
    const rows = await members.rankRows(after, chunk);
    const tagCounts = await tags.countsOf(rows.map((r) => Number(r.user_id)));
    for (const r of rows) {
      const m: RankInput = {
        has_avatar: r.avatar_url !== '',
        birthday: r.birthday,
        height: Number(r.height),
        education_id: Number(r.education_id),
        income_id: Number(r.income_id),
        star_id: Number(r.star_id),
        marital_status_id: Number(r.marital_status_id),
        profession: Number(r.profession_id) > 0 || Number(r.profession_len) > 0,
        job_city_code: Number(r.job_city_code),
        home_city_code: Number(r.home_city_code),
        intro_len: Number(r.intro_len ?? 0),
        photo_count: Number(r.photo_count ?? 0),
        is_baidu_auth: Number(r.is_baidu_auth),
        avatar_auth: Number(r.avatar_auth),
        last_active_at: Number(r.last_active_at),
        tag_count: tagCounts.get(Number(r.user_id)) ?? 0,
      };
      const user_id = Number(r.user_id);
      out.push({ user_id, city: cityOf({ ...m, ip_city_code: Number(r.ip_city_code) }), birthday: m.birthday, height: m.height, score: scoreOf(m, now), featured: isFeatured(m) });
    }
    if (rows.length < chunk) return out;
    after = Number(rows[rows.length - 1]!.user_id);
    await yieldToRequests();
  }
}

/** Dense positions: global, within each city, and among featured members. Ties go to the newer member. */
export function rankRows(members: Ranked[]): FeedRankRow[] {
  members.sort((a, b) => b.score - a.score || b.user_id - a.user_id);
  const inCity = new Map<number, number>();
  let featured = 0;
  return members.map((m, i) => {
    const cityPos = (inCity.get(m.city) ?? 0) + 1;
    inCity.set(m.city, cityPos);
    return {
      pos: i + 1,
      user_id: m.user_id,
      city: m.city,
      city_pos: cityPos,
      featured_pos: m.featured ? ++featured : null,
      birthday: m.birthday,
      height: m.height,
      score: m.score,
    };
  });
}

/** How a ranking is read and written: in the server's thread, chunks that let requests in between. */
export interface RankWay {
  readChunk: number;
  write(table: FeedTable, rows: FeedRankRow[]): Promise<void>;
}

/** Ranks every active member into `idle` in this thread. */
export async function rankHere(store: FeedStore, members: MembersService, tags: Pick<TagsService, 'countsOf'>, idle: FeedTable, now: number, way: RankWay = { readChunk: READ_CHUNK, write: (t, rows) => store.replace(t, rows) }): Promise<number> {
  const rows = rankRows(await readMembers(members, tags, now, way.readChunk));
  await way.write(idle, rows);
  return rows.length;
}

/** Below this many members a ranking takes less than a thread takes to start. */
const THREAD_FROM = 20_000;

/**
 * Ranks every active member into the idle table; the caller makes it the live one. A large ranking
 * runs on a thread of its own with its own connections (`threadFrom`: from how many members, going
 * by the live table), so the requests served meanwhile never wait for it.
 */
export async function buildRanking(store: FeedStore, members: MembersService, tags: Pick<TagsService, 'countsOf'>, idle: FeedTable, now = Date.now(), threadFrom = THREAD_FROM): Promise<number> {
  const source = store.threadSource();
  // Going by the live ranking, or by the member ids when there is none yet (a first start on many members).
  const large = async () => (await store.sizeOf(otherTable(idle))) >= threadFrom || (await members.rankRows(threadFrom, 1)).length > 0;
  if (source && (await large())) return rankOnThread({ ...source, table: idle, now });
  return rankHere(store, members, tags, idle, now);
}

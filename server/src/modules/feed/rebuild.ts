import { availableParallelism } from 'node:os';
import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { RANK_FIELDS, type Members, type RankRow } from '../members/index.ts';
import type { TagsService } from '../tags/index.ts';
import { InputsBuilder, rankData, type RankData, type RankInputs, type RankPool } from './rows.ts';
import { cityOf, isFeatured, scoreOf, type RankInput } from './score.ts';
import { rankOnThread, type RankJob } from './rank-thread.ts';
import type { FeedStore, RankSlot } from './store.ts';

// Members per read: small enough that requests get their turn in between (SQLite runs on the
// request thread), large enough that the reads stay few.
const READ_CHUNK = 2_000;

export type RankSources = { members: Pick<Members, 'rankTuples'>; tags: Pick<TagsService, 'countsOf'> };

/** Where each value of a member's row is. */
const AT = Object.fromEntries(RANK_FIELDS.map((f, i) => [f, i])) as Record<keyof RankRow, number>;

/** What the ranking needs of the active members with ids in (after, upTo], read in id chunks. */
export async function readInputs({ members, tags }: RankSources, now: number, chunk: number, after = 0, upTo = Infinity): Promise<RankInputs> {
  const out = new InputsBuilder();
  for (;;) {
    const rows = await members.rankTuples(after, chunk);
    const inRange = rows.filter((r) => Number(r[AT.user_id]) <= upTo);
    const tagCounts = await tags.countsOf(inRange.map((r) => Number(r[AT.user_id])));
    for (const r of inRange) {
      const id = Number(r[AT.user_id]);
      const m: RankInput = {
        has_avatar: r[AT.avatar_url] !== '',
        birthday: r[AT.birthday] as string | null,
        height: Number(r[AT.height]),
        education_id: Number(r[AT.education_id]),
        income_id: Number(r[AT.income_id]),
        star_id: Number(r[AT.star_id]),
        marital_status_id: Number(r[AT.marital_status_id]),
        profession: Number(r[AT.profession_id]) > 0 || Number(r[AT.profession_len]) > 0,
        job_city_code: Number(r[AT.job_city_code]),
        home_city_code: Number(r[AT.home_city_code]),
        intro_len: Number(r[AT.intro_len] ?? 0),
        photo_count: Number(r[AT.photo_count] ?? 0),
        is_baidu_auth: Number(r[AT.is_baidu_auth]),
        avatar_auth: Number(r[AT.avatar_auth]),
        last_active_at: Number(r[AT.last_active_at]),
        tag_count: tagCounts.get(id) ?? 0,
      };
      const city = cityOf({ job_city_code: m.job_city_code, home_city_code: m.home_city_code, ip_city_code: Number(r[AT.ip_city_code]) });
      out.add(id, scoreOf(m, now), city, m.height, m.birthday, isFeatured(m), Number(r[AT.gender]));
    }
    if (rows.length < chunk || inRange.length < rows.length) break;
    after = Number(rows[rows.length - 1]![AT.user_id]);
    await yieldToRequests();
  }
  return out.done();
}

/** Ranks every active member in this thread. */
export async function rankHere(sources: RankSources, now: number, readChunk = READ_CHUNK): Promise<RankData> {
  return rankData(await readInputs(sources, now, readChunk), now);
}

/** Below this many members a ranking takes less than a thread takes to start. */
const THREAD_FROM = 20_000;

/** Whether rankings after one of `liveSize` members are made on threads (when a thread can open the database). */
export const ranksOnThreads = (store: FeedStore, liveSize: number, threadFrom = THREAD_FROM): boolean => store.threadSource() !== null && liveSize >= threadFrom;

/** Threads that read members for one ranking, each an id range of its own (the machine's other cores). */
export const readThreads = (): number => Math.max(1, Math.min(4, availableParallelism() - 1));

/**
 * Ranks every active member into the idle slot and answers the ranking, ready to serve; the caller
 * makes it the live one. A large ranking runs on threads of their own with their own connections
 * (`threadFrom`: from how many members, going by the live ranking), so the requests served
 * meanwhile never wait for it; `pool` is memory it may write the ranking into, `onThread` where the
 * threads are started from.
 */
export async function buildRanking(
  store: FeedStore,
  members: Pick<Members, 'rankTuples' | 'rankRows'>,
  tags: Pick<TagsService, 'countsOf'>,
  idle: RankSlot,
  liveSize: number,
  now = Date.now(),
  threadFrom = THREAD_FROM,
  pool: RankPool = {},
  onThread: (job: RankJob) => Promise<RankData> = rankOnThread,
): Promise<RankData> {
  const source = store.threadSource();
  // Going by the live ranking, or by the member ids when there is none yet (a first start on many members).
  const large = async () => ranksOnThreads(store, liveSize, threadFrom) || (await members.rankRows(threadFrom, 1)).length > 0;
  if (source && (await large())) return onThread({ ...source, slot: idle, now, readers: readThreads(), pool });
  const data = await rankHere({ members, tags }, now);
  await store.writeRanking(idle, data);
  return data;
}

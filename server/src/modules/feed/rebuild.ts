import { availableParallelism } from 'node:os';
import { setImmediate as yieldToRequests } from 'node:timers/promises';
import type { MembersService } from '../members/index.ts';
import type { TagsService } from '../tags/index.ts';
import { rankData, type RankData, type RankInputs } from './rows.ts';
import { cityOf, isFeatured, scoreOf, type RankInput } from './score.ts';
import { rankOnThread } from './rank-thread.ts';
import type { FeedStore, RankSlot } from './store.ts';

// Members per read: small enough that requests get their turn in between (SQLite runs on the
// request thread), large enough that the reads stay few.
const READ_CHUNK = 2_000;

export type RankSources = { members: Pick<MembersService, 'rankRows'>; tags: Pick<TagsService, 'countsOf'> };

/** What the ranking needs of the active members with ids in (after, upTo], read in id chunks. */
export async function readInputs({ members, tags }: RankSources, now: number, chunk: number, after = 0, upTo = Infinity): Promise<RankInputs> {
  const ids: number[] = [];
  const score: number[] = [];
  const city: number[] = [];
  const height: number[] = [];
  const birthday: Array<string | null> = [];
  const featured: number[] = [];
  for (;;) {
    const rows = await members.rankRows(after, chunk);
    const inRange = rows.filter((r) => Number(r.user_id) <= upTo);
    const tagCounts = await tags.countsOf(inRange.map((r) => Number(r.user_id)));
    for (const r of inRange) {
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
      ids.push(Number(r.user_id));
      score.push(scoreOf(m, now));
      city.push(cityOf({ ...m, ip_city_code: Number(r.ip_city_code) }));
      height.push(m.height);
      birthday.push(m.birthday);
      featured.push(isFeatured(m) ? 1 : 0);
    }
    if (rows.length < chunk || inRange.length < rows.length) break;
    after = Number(rows[rows.length - 1]!.user_id);
    await yieldToRequests();
  }
  return { ids: Float64Array.from(ids), score: Float64Array.from(score), city: Float64Array.from(city), height: Float64Array.from(height), birthday, featured: Uint8Array.from(featured) };
}

/** Inputs of consecutive id ranges, in order, as one. */
export function joinInputs(parts: RankInputs[]): RankInputs {
  const join = <A extends Float64Array | Uint8Array>(pick: (p: RankInputs) => A, make: (n: number) => A): A => {
    const out = make(parts.reduce((s, p) => s + pick(p).length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(pick(p), at);
      at += pick(p).length;
    }
    return out;
  };
  const f64 = (n: number) => new Float64Array(n);
  return {
    ids: join((p) => p.ids, f64),
    score: join((p) => p.score, f64),
    city: join((p) => p.city, f64),
    height: join((p) => p.height, f64),
    birthday: parts.flatMap((p) => p.birthday),
    featured: join((p) => p.featured, (n) => new Uint8Array(n)),
  };
}

/** Ranks every active member in this thread. */
export async function rankHere(sources: RankSources, now: number, readChunk = READ_CHUNK): Promise<RankData> {
  return rankData(await readInputs(sources, now, readChunk), now);
}

/** Below this many members a ranking takes less than a thread takes to start. */
const THREAD_FROM = 20_000;

/** Threads that read members for one ranking, each an id range of its own (the machine's other cores). */
export const readThreads = (): number => Math.max(1, Math.min(4, availableParallelism() - 1));

/**
 * Ranks every active member into the idle slot and answers the ranking, ready to serve; the caller
 * makes it the live one. A large ranking runs on threads of their own with their own connections
 * (`threadFrom`: from how many members, going by the live ranking), so the requests served
 * meanwhile never wait for it.
 */
export async function buildRanking(store: FeedStore, members: MembersService, tags: Pick<TagsService, 'countsOf'>, idle: RankSlot, liveSize: number, now = Date.now(), threadFrom = THREAD_FROM): Promise<RankData> {
  const source = store.threadSource();
  // Going by the live ranking, or by the member ids when there is none yet (a first start on many members).
  const large = async () => liveSize >= threadFrom || (await members.rankRows(threadFrom, 1)).length > 0;
  if (source && (await large())) return rankOnThread({ ...source, slot: idle, now, readers: readThreads() });
  const data = await rankHere({ members, tags }, now);
  await store.writeRanking(idle, data);
  return data;
}

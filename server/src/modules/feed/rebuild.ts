import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { FeedRankRow } from './schema.ts';
import { cityOf, isFeatured, scoreOf, type RankInput } from './score.ts';

export const FEED_TABLES = ['feed_rank_a', 'feed_rank_b'] as const;
export type FeedTable = (typeof FEED_TABLES)[number];

export const otherTable = (t: FeedTable): FeedTable => (t === FEED_TABLES[0] ? FEED_TABLES[1] : FEED_TABLES[0]);

// Rows per read and per write transaction: small enough that requests get their turn in between
// (SQLite runs on the request thread), large enough that the commits stay few.
const READ_CHUNK = 2_000;
const WRITE_CHUNK = 2_000;

interface Ranked {
  user_id: number;
  city: number;
  birthday: string | null;
  height: number;
  score: number;
  featured: boolean;
}

/** Every active member with what their score needs, read in primary-key chunks. */
async function readMembers(ctx: AppContext, now: number): Promise<Ranked[]> {
  const out: Ranked[] = [];
  const reader = ctx.services.members.reader;
  let after = 0;
  for (;;) {
    const rows = await reader.rows(
      `select u.user_id, u.avatar_url, u.birthday, u.height, u.education_id, u.income_id, u.star_id, u.marital_status_id,
        u.profession_id, length(u.profession_text) as profession_len, u.job_city_code, u.home_city_code, u.ip_city_code,
        length(u.introduction_text) as intro_len, (select count(*) from member_photos p where p.user_id = u.user_id) as photo_count, u.is_baidu_auth, u.avatar_auth, u.last_active_at
      from users u where u.status = 'active' and u.user_id > ? order by u.user_id limit ?`,
      [after, READ_CHUNK],
    );
    const tagCounts = await ctx.services.tags.countsOf(rows.map((v) => Number(v[0])));
    for (const v of rows) {
      const n = (i: number) => Number(v[i] ?? 0);
      const m: RankInput = {
        has_avatar: v[1] !== '',
        birthday: v[2] as string | null,
        height: n(3),
        education_id: n(4),
        income_id: n(5),
        star_id: n(6),
        marital_status_id: n(7),
        profession: n(8) > 0 || n(9) > 0,
        job_city_code: n(10),
        home_city_code: n(11),
        intro_len: n(13),
        photo_count: n(14),
        is_baidu_auth: n(15),
        avatar_auth: n(16),
        last_active_at: n(17),
        tag_count: tagCounts.get(n(0)) ?? 0,
      };
      out.push({ user_id: n(0), city: cityOf({ ...m, ip_city_code: n(12) }), birthday: m.birthday, height: m.height, score: scoreOf(m, now), featured: isFeatured(m) });
    }
    if (rows.length < READ_CHUNK) return out;
    after = Number(rows[rows.length - 1]![0]);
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

const COLUMNS = ['pos', 'user_id', 'city', 'city_pos', 'featured_pos', 'birthday', 'height', 'score'] as const;

async function writeRows(ctx: AppContext, table: FeedTable, rows: FeedRankRow[]): Promise<void> {
  const { database } = ctx;
  if (database.engine === 'postgres') await sql`truncate table ${sql.table(table)}`.execute(ctx.db);
  else await ctx.db.deleteFrom(table).execute();
  for (let i = 0; i < rows.length; i += WRITE_CHUNK) {
    const chunk = rows.slice(i, i + WRITE_CHUNK);
    if (database.sqlite) {
      const raw = database.sqlite;
      // Inside a Kysely transaction, so the connection is ours; the rows go in through one prepared statement.
      await database.tx(async () => {
        const insert = raw.prepare(`insert into ${table} (${COLUMNS.join(', ')}) values (${COLUMNS.map(() => '?').join(', ')})`);
        for (const r of chunk) insert.run(r.pos, r.user_id, r.city, r.city_pos, r.featured_pos, r.birthday, r.height, r.score);
      });
    } else {
      const col = <K extends (typeof COLUMNS)[number]>(k: K) => chunk.map((r) => r[k]);
      await sql`insert into ${sql.table(table)} (${sql.join(COLUMNS.map((c) => sql.ref(c)))})
        select * from unnest(${col('pos')}::int[], ${col('user_id')}::bigint[], ${col('city')}::int[], ${col('city_pos')}::int[],
          ${col('featured_pos')}::int[], ${col('birthday')}::text[], ${col('height')}::int[], ${col('score')}::int[])`.execute(ctx.db);
    }
    await yieldToRequests();
  }
  // Fresh statistics and visibility map, so PostgreSQL plans index-only scans on the new table.
  if (database.engine === 'postgres') await sql`vacuum (analyze) ${sql.table(table)}`.execute(ctx.db);
  else await sql`analyze ${sql.table(table)}`.execute(ctx.db);
}

/** Ranks every active member into the idle table; the caller makes it the live one. */
export async function buildRanking(ctx: AppContext, idle: FeedTable, now = Date.now()): Promise<number> {
  const rows = rankRows(await readMembers(ctx, now));
  await writeRows(ctx, idle, rows);
  return rows.length;
}

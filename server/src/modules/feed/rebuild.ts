import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { FeedRankRow } from './schema.ts';
import { cityOf, isFeatured, scoreOf, type RankInput } from './score.ts';

export const FEED_TABLES = ['feed_rank_a', 'feed_rank_b'] as const;
export type FeedTable = (typeof FEED_TABLES)[number];

export const otherTable = (t: FeedTable): FeedTable => (t === FEED_TABLES[0] ? FEED_TABLES[1] : FEED_TABLES[0]);

// Rows per read and per write transaction: small enough that requests get their turn in between.
const CHUNK = 20_000;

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
  let after = 0;
  for (;;) {
    const rows = await ctx.db
      .selectFrom('users as u')
      .select((eb) => [
        'u.user_id',
        'u.avatar_url',
        'u.birthday',
        'u.height',
        'u.education_id',
        'u.income_id',
        'u.star_id',
        'u.marital_status_id',
        'u.profession_id',
        sql<number>`length(u.profession_text)`.as('profession_len'),
        'u.job_city_code',
        'u.home_city_code',
        'u.ip_city_code',
        sql<number>`length(u.introduction_text)`.as('intro_len'),
        eb.selectFrom('member_photos as p').select(eb.fn.countAll<number>().as('n')).whereRef('p.user_id', '=', 'u.user_id').as('photo_count'),
        'u.is_baidu_auth',
        'u.avatar_auth',
        'u.last_active_at',
      ])
      .where('u.status', '=', 'active')
      .where('u.user_id', '>', after)
      .orderBy('u.user_id')
      .limit(CHUNK)
      .execute();
    for (const r of rows) {
      const m: RankInput = {
        has_avatar: r.avatar_url !== '',
        birthday: r.birthday,
        height: r.height,
        education_id: r.education_id,
        income_id: r.income_id,
        star_id: r.star_id,
        marital_status_id: r.marital_status_id,
        profession: r.profession_id > 0 || Number(r.profession_len) > 0,
        job_city_code: r.job_city_code,
        home_city_code: r.home_city_code,
        intro_len: Number(r.intro_len),
        photo_count: Number(r.photo_count ?? 0),
        is_baidu_auth: r.is_baidu_auth,
        avatar_auth: r.avatar_auth,
        last_active_at: Number(r.last_active_at),
      };
      out.push({ user_id: Number(r.user_id), city: cityOf(r), birthday: r.birthday, height: r.height, score: scoreOf(m, now), featured: isFeatured(m) });
    }
    if (rows.length < CHUNK) return out;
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

const COLUMNS = ['pos', 'user_id', 'city', 'city_pos', 'featured_pos', 'birthday', 'height', 'score'] as const;

async function writeRows(ctx: AppContext, table: FeedTable, rows: FeedRankRow[]): Promise<void> {
  const { database } = ctx;
  if (database.engine === 'postgres') await sql`truncate table ${sql.table(table)}`.execute(ctx.db);
  else await ctx.db.deleteFrom(table).execute();
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK);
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

import { dirname } from 'node:path';
import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { sql, type ExpressionBuilder } from 'kysely';
import type { HotReads } from '../../db/hot.ts';
import type { Database } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';
import type { FeedRankRow } from './schema.ts';

export const FEED_TABLES = ['feed_rank_a', 'feed_rank_b'] as const;
export type FeedTable = (typeof FEED_TABLES)[number];

export const otherTable = (t: FeedTable): FeedTable => (t === FEED_TABLES[0] ? FEED_TABLES[1] : FEED_TABLES[0]);

// Rows per write transaction: small enough that requests get their turn in between (SQLite runs
// on the request thread), large enough that the commits stay few.
const WRITE_CHUNK = 2_000;

// Rows per transaction of a ranking thread: the server's own writes may wait for one of them.
const REFILL_CHUNK = 250;
/** Page cache of a ranking thread's connection, for the scattered inserts into the member index. */
const REFILL_CACHE_KB = 256 * 1024;

const COLUMNS = ['pos', 'user_id', 'city', 'city_pos', 'featured_pos', 'birthday', 'height', 'score'] as const;

/** What a filtered scan tests; absent fields test nothing. */
export interface ScanParams {
  after?: string;
  upTo?: string;
  lo?: number;
  hi?: number;
  /** Leaves the viewer out. */
  self?: number;
  city?: number;
  /** Entries after this value of the scan's order (a mark). */
  from?: number;
}

/** Which part of the ranking a scan walks, in the order of which position. */
export type ScanKind = 'global' | 'featured' | 'city' | 'outside';

export const ORDER: Record<ScanKind, 'pos' | 'featured_pos' | 'city_pos'> = { global: 'pos', featured: 'featured_pos', city: 'city_pos', outside: 'pos' };

type T = 'feed_rank_a';
type Eb = ExpressionBuilder<DB, T>;
type Ids = { user_id: number };
type One = { n: number | null };

/** A member's row in a ranking table, as the scans test it. */
export type RankedMember = Pick<FeedRankRow, 'user_id' | 'pos' | 'city' | 'city_pos' | 'featured_pos' | 'birthday' | 'height'>;

/** Whether a scan lets the member through: scanWhere's test, in memory (a null birthday fails a range, as in SQL). */
export function inStream(kind: ScanKind, p: ScanParams, m: RankedMember): boolean {
  if (p.after !== undefined && !(m.birthday !== null && m.birthday > p.after && m.birthday <= p.upTo!)) return false;
  if (p.lo !== undefined && !(m.height >= p.lo && m.height <= p.hi!)) return false;
  if (kind === 'featured' && m.featured_pos === null) return false;
  if (kind === 'city' && m.city !== p.city) return false;
  if (kind === 'outside' && m.city === p.city) return false;
  return p.self === undefined || m.user_id !== p.self;
}

function scanWhere(eb: Eb, kind: ScanKind, p: ScanParams) {
  const conds = [];
  if (p.after !== undefined) conds.push(eb('birthday', '>', p.after), eb('birthday', '<=', p.upTo!));
  if (p.lo !== undefined) conds.push(eb('height', '>=', p.lo), eb('height', '<=', p.hi!));
  if (kind === 'featured') conds.push(eb('featured_pos', 'is not', null));
  if (kind === 'city') conds.push(eb('city', '=', p.city!));
  if (kind === 'outside') conds.push(eb('city', '<>', p.city!));
  if (p.self !== undefined) conds.push(eb('user_id', '<>', p.self));
  if (p.from !== undefined) conds.push(eb(ORDER[kind], '>', p.from));
  return eb.and(conds);
}

/**
 * The reads of one ranking table, compiled once: dense position ranges (a seek at any depth) and
 * filtered scans of the same order, from a mark on.
 */
export class RankTable {
  readonly self;
  readonly maxPos;
  readonly maxFeatured;
  readonly globalRange;
  readonly featuredRange;
  readonly cityPlaces;
  readonly atPlaces;
  readonly rowsRange;
  readonly scanSize: Record<ScanKind, ReturnType<RankTable['defineScanSize']>>;
  readonly scanTake: Record<ScanKind, ReturnType<RankTable['defineScanTake']>>;

  constructor(
    readonly table: FeedTable,
    private readonly reads: HotReads,
  ) {
    const t = table as T;
    this.self = reads.define<{ userId: number }, Omit<RankedMember, 'user_id'>>((q, p) =>
      q.selectFrom(t).select(['pos', 'city', 'city_pos', 'featured_pos', 'birthday', 'height']).where('user_id', '=', p.userId),
    );
    this.maxPos = reads.define<{}, One>((q) => q.selectFrom(t).select((eb) => eb.fn.max('pos').as('n')));
    this.maxFeatured = reads.define<{}, One>((q) => q.selectFrom(t).select((eb) => eb.fn.max('featured_pos').as('n')));
    this.globalRange = reads.define<{ from: number; to: number }, Ids>(
      (q, p) => q.selectFrom(t).select('user_id').where('pos', '>', p.from).where('pos', '<=', p.to).orderBy('pos'),
      `${table}.globalRange`,
    );
    this.featuredRange = reads.define<{ from: number; to: number }, Ids>((q, p) =>
      q.selectFrom(t).select('user_id').where('featured_pos', '>', p.from).where('featured_pos', '<=', p.to).orderBy('featured_pos'),
    );
    // A city's members by global position, read in chunks into memory.
    this.cityPlaces = reads.define<{ city: number; after: number; n: number }, { pos: number }>((q, p) =>
      q.selectFrom(t).select('pos').where('city', '=', p.city).where('pos', '>', p.after).orderBy('pos').limit(p.n),
    );
    // The whole table in position order, read in chunks into memory.
    this.rowsRange = reads.define<{ from: number; to: number }, Omit<RankedMember, 'city_pos'>>((q, p) =>
      q.selectFrom(t).select(['pos', 'user_id', 'city', 'featured_pos', 'birthday', 'height']).where('pos', '>', p.from).where('pos', '<=', p.to).orderBy('pos'),
    );
    this.atPlaces = reads.define<{ places: number[] }, Ids & { pos: number }>((q, p) => q.selectFrom(t).select(['user_id', 'pos']).where('pos', 'in', p.places));
    const kinds = ['global', 'featured', 'city', 'outside'] as const;
    this.scanSize = Object.fromEntries(kinds.map((k) => [k, this.defineScanSize(k)])) as RankTable['scanSize'];
    this.scanTake = Object.fromEntries(kinds.map((k) => [k, this.defineScanTake(k)])) as RankTable['scanTake'];
  }

  private defineScanSize(kind: ScanKind) {
    const t = this.table as T;
    return this.reads.define<ScanParams & { cap: number }, { n: number }>((q, p) =>
      q.selectFrom(q.selectFrom(t).select((eb) => eb.lit(1).as('one')).where((eb) => scanWhere(eb, kind, p)).limit(p.cap).as('s')).select((eb) => eb.fn.countAll<number>().as('n')),
    );
  }

  private defineScanTake(kind: ScanKind) {
    const t = this.table as T;
    return this.reads.define<ScanParams & { n: number; offset: number }, Ids & { at: number }>((q, p) =>
      q
        .selectFrom(t)
        .select(['user_id', `${ORDER[kind]} as at`])
        .where((eb) => scanWhere(eb, kind, p))
        .orderBy(ORDER[kind])
        .limit(p.n)
        .offset(p.offset),
    );
  }
}

/** The only code that reads or writes the ranking tables feed_rank_a and feed_rank_b. */
export class FeedStore {
  readonly tables: Record<FeedTable, RankTable>;

  constructor(
    private readonly database: Database,
    reads: HotReads,
  ) {
    this.tables = { feed_rank_a: new RankTable('feed_rank_a', reads), feed_rank_b: new RankTable('feed_rank_b', reads) };
  }

  /** The filters see a changed profile at once, before the next ranking. */
  async setFilterValues(table: FeedTable, userId: number, values: { birthday: string | null; height: number }): Promise<void> {
    await this.database.db
      .updateTable(table as T)
      .set(values)
      .where('user_id', '=', userId)
      .execute();
  }

  /** Members ranked in a table (its last dense position). */
  async sizeOf(table: FeedTable): Promise<number> {
    return Number((await this.tables[table].maxPos.first({}))?.n ?? 0);
  }

  #server: { databaseUrl: string; dataDir: string } | null = null;

  /** The PostgreSQL server a ranking thread connects to, as the process does. */
  rankThreadsConnect(databaseUrl: string, dataDir: string): void {
    if (this.database.engine === 'postgres') this.#server = { databaseUrl, dataDir };
  }

  /** Where a ranking thread finds this database, when one can open it (a SQLite file, a PostgreSQL server). */
  threadSource(): { databaseUrl: string; dataDir: string } | null {
    const raw = this.database.sqlite;
    if (raw) return raw.memory ? null : { databaseUrl: `sqlite:${raw.name}`, dataDir: dirname(raw.name) };
    return this.#server;
  }

  /**
   * Replaces the rows of an idle table on a ranking thread's own connection: each position is
   * overwritten in place (a member's row elsewhere goes with it) and the positions past the end
   * are cut, in short transactions, so the server's writes wait at most one of them.
   */
  async refill(table: FeedTable, rows: FeedRankRow[]): Promise<void> {
    const raw = this.database.sqlite;
    if (!raw) return this.replace(table, rows);
    // The ranking tables are made again from the members: a rebuild's commits need not each reach
    // the disk, the swap's own commit (synchronous, later in the same log) carries them.
    raw.pragma('synchronous = NORMAL');
    raw.pragma(`cache_size = -${REFILL_CACHE_KB}`);
    const put = raw.prepare(`insert or replace into ${table} (${COLUMNS.join(', ')}) values (${COLUMNS.map((c) => `@${c}`).join(', ')})`);
    const cut = raw.prepare(`delete from ${table} where pos > ? and pos <= ?`);
    const write = raw.transaction((chunk: FeedRankRow[]) => {
      for (const r of chunk) put.run(r);
    });
    for (let i = 0; i < rows.length; i += REFILL_CHUNK) write.immediate(rows.slice(i, i + REFILL_CHUNK));
    const last = await this.sizeOf(table);
    const cutRange = raw.transaction((from: number) => cut.run(from, from + REFILL_CHUNK));
    for (let from = rows.length; from < last; from += REFILL_CHUNK) cutRange.immediate(from);
    // A sample of each index is enough for the planner, and keeps this statement short as well.
    raw.pragma('analysis_limit = 1000');
    raw.exec(`analyze ${table}`);
    // What the log still holds is copied here, not in the server's next commit.
    raw.pragma('wal_checkpoint(PASSIVE)');
  }

  /** Replaces the rows of an idle table, in chunks that let requests in between. */
  async replace(table: FeedTable, rows: FeedRankRow[]): Promise<void> {
    const { database } = this;
    const db = database.db;
    if (database.engine === 'postgres') await sql`truncate table ${sql.table(table)}`.execute(db);
    else await db.deleteFrom(table as T).execute();
    for (let i = 0; i < rows.length; i += WRITE_CHUNK) {
      const chunk = rows.slice(i, i + WRITE_CHUNK);
      if (database.sqlite) {
        const raw = database.sqlite;
        // Inside a Kysely transaction, so the connection is ours; the rows go in through one prepared statement, by column name.
        await database.tx(async () => {
          const insert = raw.prepare(`insert into ${table} (${COLUMNS.join(', ')}) values (${COLUMNS.map((c) => `@${c}`).join(', ')})`);
          for (const r of chunk) insert.run(r);
        });
      } else {
        const col = <K extends (typeof COLUMNS)[number]>(k: K) => chunk.map((r) => r[k]);
        await sql`insert into ${sql.table(table)} (${sql.join(COLUMNS.map((c) => sql.ref(c)))})
          select * from unnest(${col('pos')}::int[], ${col('user_id')}::bigint[], ${col('city')}::int[], ${col('city_pos')}::int[],
            ${col('featured_pos')}::int[], ${col('birthday')}::text[], ${col('height')}::int[], ${col('score')}::int[])`.execute(db);
      }
      await yieldToRequests();
    }
    // Fresh statistics and visibility map, so PostgreSQL plans index-only scans on the new table.
    if (database.engine === 'postgres') await sql`vacuum (analyze) ${sql.table(table)}`.execute(db);
    else await sql`analyze ${sql.table(table)}`.execute(db);
  }
}

import { join } from 'node:path';
import { Kysely, Migrator, PostgresDialect, type Transaction } from 'kysely';
import type BetterSqlite from 'better-sqlite3';
import type { Config } from '../config.ts';
import type { DB } from './schema.ts';
import { migrations } from './migrations/index.ts';
import { cachingDatabase, ImmediateSqliteDialect, openSqlite } from './sqlite.ts';

export type Db = Kysely<DB>;
export type Tx = Transaction<DB>;

export interface Database {
  db: Db;
  engine: 'sqlite' | 'postgres';
  /** The raw SQLite handle, for hot paths that batch many rows into one commit (none on PostgreSQL). */
  sqlite: BetterSqlite.Database | null;
  /** One transaction; on SQLite it takes the write lock at once (BEGIN IMMEDIATE). */
  tx<T>(fn: (trx: Tx) => Promise<T>): Promise<T>;
  /** Runs `fn` once the transaction `db` (one of `tx`) has committed, before `tx` resolves; at once outside one. */
  afterCommit(db: Db, fn: () => Promise<void> | void): Promise<void>;
  close(): Promise<void>;
}

export async function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'dbPoolMax'>>,
  onLost: (err: Error) => void = (err) => console.error('postgres connection lost:', err.message),
): Promise<Database> {
  const url = config.databaseUrl;
  let db: Db;
  let sqlite: BetterSqlite.Database | null = null;
  let engine: Database['engine'];
  if (/^postgres(ql)?:\/\//.test(url)) {
    engine = 'postgres';
    // Loaded only here: a server on SQLite never pays for the driver.
    const { default: pg } = await import('pg');
    // PostgreSQL sends int8 and numeric as text; the app's numbers fit a double.
    pg.types.setTypeParser(20, (v) => Number(v));
    pg.types.setTypeParser(1700, (v) => Number(v));
    // A request that gets no connection within 10 s (a server that does not answer, or every
    // connection busy that long) fails, with the busy answer, rather than holding its client.
    const pool = new pg.Pool({ connectionString: url, max: config.dbPoolMax ?? 20, connectionTimeoutMillis: 10_000, keepAlive: true });
    // A connection the server drops must not take the process down, idle or held by a request
    // (whose query fails; the pool then discards it): the connection's own listener hears both,
    // the pool's repeats the idle ones. The next request gets a new connection.
    pool.on('connect', (client) => client.on('error', onLost));
    pool.on('error', () => undefined);
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  } else if (url === '' || url.startsWith('sqlite:') || url.startsWith('file:')) {
    engine = 'sqlite';
    const file = url === '' ? join(config.dataDir, 'velmora.db') : url.replace(/^(sqlite|file):(\/\/)?/, '');
    sqlite = openSqlite(file);
    db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: cachingDatabase(sqlite) }) });
  } else {
    throw new Error('DATABASE_URL must be empty (SQLite in the data dir), sqlite:FILE or postgres://…');
  }
  await migrate(db);
  const committed = new WeakMap<Db, Array<() => Promise<void> | void>>();
  return {
    db,
    engine,
    sqlite,
    async tx(fn) {
      const after: Array<() => Promise<void> | void> = [];
      const result = await db.transaction().execute((trx) => {
        committed.set(trx, after);
        return fn(trx);
      });
      for (const f of after) await f();
      return result;
    },
    async afterCommit(trx, fn) {
      const after = committed.get(trx);
      if (after) after.push(fn);
      else await fn();
    },
    close: () => db.destroy(),
  };
}

async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}

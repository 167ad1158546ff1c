import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';

type Statement = Database.Statement;

/**
 * better-sqlite3 behind Kysely's interface, with a statement cache: Kysely prepares every query
 * anew, which costs more than running it. Queries from the builder repeat their SQL text, so a
 * bounded map keyed by text serves almost every call from the cache.
 */
export function cachingDatabase(raw: Database.Database, capacity = 1000) {
  const cache = new Map<string, Statement>();
  return {
    close: () => raw.close(),
    prepare(text: string): Statement {
      let stmt = cache.get(text);
      if (stmt) {
        // Refresh recency so hot statements stay.
        cache.delete(text);
        cache.set(text, stmt);
        return stmt;
      }
      stmt = raw.prepare(text);
      cache.set(text, stmt);
      if (cache.size > capacity) cache.delete(cache.keys().next().value as string);
      return stmt;
    },
  };
}

/** Writes take the write lock at BEGIN, so two writers never deadlock on lock upgrade. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** The database and its log files are the owner's alone; SQLite gives the log files the database's mode. */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export function openSqlite(file: string): Database.Database {
  if (file !== ':memory:') ownerOnly(file);
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  // Deleted rows' bytes are overwritten where that costs no extra write (a deleted member's texts
  // leave the pages they were in); the WAL is emptied by a checkpoint after each deletion run.
  raw.pragma('secure_delete = FAST');
  return raw;
}

import BetterSqlite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import type { Database } from '../../db/index.ts';

/**
 * Reads for the member lists, the hottest path of the server: fixed SQL text with `?` parameters,
 * rows as arrays. On SQLite they run on a read-only connection of their own, with statements
 * prepared once: they see only committed data and do not queue behind a write transaction of the
 * main connection. On PostgreSQL they go through the pool as prepared text (so the column names of
 * a query must differ: rows come back keyed by them).
 */
export class Reader {
  readonly #sqlite: BetterSqlite.Database | null;
  readonly #own: boolean;
  readonly #statements = new Map<string, BetterSqlite.Statement>();
  readonly #pgText = new Map<string, string>();

  constructor(private readonly database: Database) {
    const main = database.sqlite;
    this.#own = !!main && !main.memory;
    this.#sqlite = main && this.#own ? new BetterSqlite(main.name, { readonly: true, fileMustExist: true }) : main;
    if (this.#own) this.#sqlite!.pragma('busy_timeout = 5000');
  }

  async rows(text: string, params: readonly unknown[]): Promise<unknown[][]> {
    if (this.#sqlite) {
      let stmt = this.#statements.get(text);
      if (!stmt) {
        stmt = this.#sqlite.prepare(text).raw(true);
        this.#statements.set(text, stmt);
      }
      return stmt.all(...params) as unknown[][];
    }
    let pgText = this.#pgText.get(text);
    if (pgText === undefined) {
      let n = 0;
      pgText = text.replace(/\?/g, () => `$${++n}`);
      this.#pgText.set(text, pgText);
    }
    const result = await this.database.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(pgText, [...params]));
    return result.rows.map((r) => Object.values(r));
  }

  close(): void {
    if (this.#own) this.#sqlite?.close();
  }
}

import BetterSqlite from 'better-sqlite3';
import type { Compilable, CompiledQuery } from 'kysely';
import type { Database, Db } from './index.ts';

/**
 * The one fast path for hot reads (member lists, the token lookup): a query written with Kysely
 * over named parameters, compiled once per shape and run with the values of a call.
 *
 *   const page = reads.define<{ viewer: number; ids: number[] }, CardRow>((db, p) =>
 *     db.selectFrom('users').select([...]).where('user_id', 'in', p.ids).where('status', '=', 'active'));
 *   const rows = await page.all({ viewer, ids });   // named rows
 *
 * `p.name` stands for a parameter inside the builder; where it lands in the compiled SQL is read
 * from the compiled query, so reordering a `where` cannot swap values. A parameter left undefined
 * is absent from `p` (the builder leaves its condition out), and a list parameter stands for as
 * many values as the call gives: each such shape is compiled once. Rows come back keyed by the
 * selected names, so every selected column needs a distinct name.
 *
 * On SQLite the reads run on a read-only connection of their own with statements prepared once:
 * they see only committed data and do not queue behind a write transaction of the main
 * connection. On PostgreSQL they go through the pool with the compiled text.
 */
export class HotReads {
  readonly #sqlite: BetterSqlite.Database | null;
  readonly #own: boolean;

  constructor(private readonly database: Database) {
    const main = database.sqlite;
    this.#own = !!main && !main.memory;
    this.#sqlite = main && this.#own ? new BetterSqlite(main.name, { readonly: true, fileMustExist: true }) : main;
    if (this.#own) this.#sqlite!.pragma('busy_timeout = 5000');
  }

  define<P extends Params<P>, R>(build: (db: Db, p: Placeholders<P>) => Compilable<R>): HotQuery<P, R> {
    return new HotQuery<P, R>(this.database, this.#sqlite, build);
  }

  close(): void {
    if (this.#own) this.#sqlite?.close();
  }
}

type Scalar = string | number | null;
type Params<P> = { [K in keyof P]: Scalar | readonly Scalar[] | undefined };

/** What the builder sees: each parameter given in the call, standing for its value(s). */
type Placeholders<P extends Params<P>> = { readonly [K in keyof P]-?: Exclude<P[K], undefined> };

/** Where the values of a call go in one compiled shape: a parameter's name (and list index), or a constant of the query. */
type Slot = { name: string; index: number } | { value: unknown };

interface Shape {
  compiled: CompiledQuery;
  slots: Slot[];
  stmt: BetterSqlite.Statement | null;
}

const MARK = '\u0000hot:';

export class HotQuery<P extends Params<P>, R> {
  readonly #shapes = new Map<string, Shape>();

  constructor(
    private readonly database: Database,
    private readonly sqlite: BetterSqlite.Database | null,
    private readonly build: (db: Db, p: Placeholders<P>) => Compilable<R>,
  ) {}

  async all(params: P): Promise<R[]> {
    const shape = this.shape(params);
    const values = shape.slots.map((s) => ('value' in s ? s.value : valueOf(params[s.name as keyof P], s.index)));
    if (shape.stmt) return shape.stmt.all(...values) as R[];
    const { rows } = await this.database.db.executeQuery<R>({ ...shape.compiled, parameters: values });
    return rows;
  }

  async first(params: P): Promise<R | undefined> {
    return (await this.all(params))[0];
  }

  /** The same query inside a transaction (or on the main connection), where it must see the transaction's own writes. */
  async allIn(db: Db, params: P): Promise<R[]> {
    const shape = this.shape(params);
    const values = shape.slots.map((s) => ('value' in s ? s.value : valueOf(params[s.name as keyof P], s.index)));
    return (await db.executeQuery<R>({ ...shape.compiled, parameters: values })).rows;
  }

  private shape(params: P): Shape {
    let key = '';
    for (const name in params) {
      const v: unknown = params[name];
      if (v !== undefined) key += Array.isArray(v) ? `${name}[${v.length}],` : `${name},`;
    }
    let shape = this.#shapes.get(key);
    if (!shape) this.#shapes.set(key, (shape = this.compile(params)));
    return shape;
  }

  private compile(params: P): Shape {
    const p: Record<string, unknown> = {};
    for (const name in params) {
      const v: unknown = params[name];
      if (v === undefined) continue;
      p[name] = Array.isArray(v) ? v.map((_, i) => `${MARK}${name}:${i}`) : `${MARK}${name}:-1`;
    }
    const compiled = this.build(this.database.db, p as Placeholders<P>).compile();
    const used = new Set<string>();
    const slots = compiled.parameters.map((v): Slot => {
      if (typeof v !== 'string' || !v.startsWith(MARK)) return { value: v };
      const at = v.lastIndexOf(':');
      const name = v.slice(MARK.length, at);
      used.add(name);
      return { name, index: Number(v.slice(at + 1)) };
    });
    for (const name of Object.keys(p)) if (!used.has(name)) throw new Error(`hot read: parameter ${name} is not used by the query`);
    const stmt = this.sqlite ? this.sqlite.prepare(compiled.sql) : null;
    return { compiled, slots, stmt };
  }
}

const valueOf = (v: unknown, index: number): unknown => (index < 0 ? v : (v as unknown[])[index]);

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
  readonly #named = new Map<string, HotQuery<any, any>>();

  constructor(private readonly database: Database) {
    const main = database.sqlite;
    this.#own = !!main && !main.memory;
    this.#sqlite = main && this.#own ? new BetterSqlite(main.name, { readonly: true, fileMustExist: true }) : main;
    if (this.#own) this.#sqlite!.pragma('busy_timeout = 5000');
  }

  /** `name` lets tools (the query-path bench) find the query; it changes nothing else. */
  define<P extends Params<P>, R>(build: (db: Db, p: Placeholders<P>) => Compilable<R>, name?: string): HotQuery<P, R> {
    const query = new HotQuery<P, R>(this.database, this.#sqlite, build);
    if (name) this.#named.set(name, query as unknown as HotQuery<any, any>);
    return query;
  }

  named<P extends Params<P>, R>(name: string): HotQuery<P, R> | undefined {
    return this.#named.get(name) as HotQuery<P, R> | undefined;
  }

  close(): void {
    if (this.#own) this.#sqlite?.close();
  }
}

type Scalar = string | number | null;
type Params<P> = { [K in keyof P]: Scalar | readonly Scalar[] | undefined };

/** What the builder sees: each parameter given in the call, standing for its value(s). */
type Placeholders<P extends Params<P>> = { readonly [K in keyof P]-?: Exclude<P[K], undefined> };

/** Where the values of a call go in one compiled shape: a parameter's name (and list index, -1 for a single value), or a constant of the query. */
interface Slot {
  name: string | null;
  index: number;
  value: unknown;
}

interface Shape {
  compiled: CompiledQuery;
  slots: Slot[];
  stmt: BetterSqlite.Statement | null;
  /** The same statement giving each row as an array, made on first use. */
  tuples?: BetterSqlite.Statement;
}

const MARK = '\u0000hot:';

export class HotQuery<P extends Params<P>, R> {
  readonly #shapes = new Map<string, Shape>();
  // Most queries have one shape: its key, kept to skip the map.
  #lastKey = '';
  #last: Shape | null = null;

  constructor(
    private readonly database: Database,
    private readonly sqlite: BetterSqlite.Database | null,
    private readonly build: (db: Db, p: Placeholders<P>) => Compilable<R>,
  ) {}

  all(params: P): Promise<R[]> {
    const shape = this.shape(params);
    const values = valuesOf(shape.slots, params);
    if (!shape.stmt) return this.database.db.executeQuery<R>({ ...shape.compiled, parameters: values }).then((r) => r.rows as R[]);
    try {
      return Promise.resolve(shape.stmt.all(...values) as R[]);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Each row as an array of its values, in the order selected: no object per row, for reads of millions. */
  tuples(params: P): Promise<unknown[][]> {
    const shape = this.shape(params);
    const values = valuesOf(shape.slots, params);
    if (!shape.stmt) return this.database.db.executeQuery<object>({ ...shape.compiled, parameters: values }).then((r) => r.rows.map((row) => Object.values(row)));
    try {
      shape.tuples ??= this.sqlite!.prepare(shape.compiled.sql).raw(true);
      return Promise.resolve(shape.tuples.all(...values) as unknown[][]);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  first(params: P): Promise<R | undefined> {
    const shape = this.shape(params);
    if (!shape.stmt) return this.all(params).then((rows) => rows[0]);
    try {
      return Promise.resolve(shape.stmt.get(...valuesOf(shape.slots, params)) as R | undefined);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** The same query inside a transaction (or on the main connection), where it must see the transaction's own writes. */
  async allIn(db: Db, params: P): Promise<R[]> {
    const shape = this.shape(params);
    return (await db.executeQuery<R>({ ...shape.compiled, parameters: valuesOf(shape.slots, params) })).rows;
  }

  /** The SQL text and values a call runs, for a baseline that runs them by hand. */
  compiledFor(params: P): { sql: string; parameters: unknown[] } {
    const shape = this.shape(params);
    return { sql: shape.compiled.sql, parameters: valuesOf(shape.slots, params) };
  }

  private shape(params: P): Shape {
    let key = '';
    for (const name in params) {
      const v: unknown = params[name];
      if (v !== undefined) key += Array.isArray(v) ? `${name}[${v.length}],` : `${name},`;
    }
    if (key === this.#lastKey && this.#last) return this.#last;
    let shape = this.#shapes.get(key);
    if (!shape) this.#shapes.set(key, (shape = this.compile(params)));
    this.#lastKey = key;
    this.#last = shape;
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
      if (typeof v !== 'string' || !v.startsWith(MARK)) return { name: null, index: -1, value: v };
      const at = v.lastIndexOf(':');
      const name = v.slice(MARK.length, at);
      used.add(name);
      return { name, index: Number(v.slice(at + 1)), value: undefined };
    });
    for (const name of Object.keys(p)) if (!used.has(name)) throw new Error(`hot read: parameter ${name} is not used by the query`);
    const stmt = this.sqlite ? this.sqlite.prepare(compiled.sql) : null;
    return { compiled, slots, stmt };
  }
}

function valuesOf(slots: Slot[], params: object): unknown[] {
  const out = new Array<unknown>(slots.length);
  for (let i = 0; i < slots.length; i++) {
    const s = slots[i]!;
    if (s.name === null) out[i] = s.value;
    else {
      const v = (params as Record<string, unknown>)[s.name];
      out[i] = s.index < 0 ? v : (v as unknown[])[s.index];
    }
  }
  return out;
}

import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

/** Migrations run on both engines; the few spots where the SQL differs ask this. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An auto-numbered integer primary key on either engine. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, any>, name: string): CreateTableBuilder<T, any> {
  return isPostgres(db)
    ? table.addColumn(name, 'bigserial', (c) => c.primaryKey())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Milliseconds since the epoch; bigint on PostgreSQL (parsed back to number), integer on SQLite. */
export const msColumn = 'bigint' as const;

export const notNullDefault =
  (value: string | number) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    c.notNull().defaultTo(typeof value === 'number' ? value : sql.lit(value));

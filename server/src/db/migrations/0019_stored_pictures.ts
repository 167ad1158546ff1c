import { sql, type Kysely } from 'kysely';
import { isPostgres, msColumn } from '../dialect.ts';

// Frozen: later changes go into new migrations.
//
// Picture and recording bytes for hosts that share a PostgreSQL (PICTURE_STORE=database). SQLite
// gets the same table so both engines have one schema; nothing there writes it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stored_pictures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  // Pictures and recordings are compressed already; kept uncompressed, a chunk read by substring
  // fetches only its own part instead of decompressing the whole value each time.
  if (isPostgres(db)) await sql`alter table stored_pictures alter column data set storage external`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('stored_pictures').execute();
}

import type { Kysely } from 'kysely';
import { msColumn, notNullDefault, withId } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // A cancelled account waits here until its deletion is due; a sign-in before then removes the row.
  await db.schema
    .createTable('account_cancellations')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.user_id'))
    .addColumn('reason_id', 'integer', (c) => c.notNull())
    .addColumn('requested_at', msColumn, (c) => c.notNull())
    .addColumn('purge_at', msColumn, (c) => c.notNull())
    .addColumn('purged_at', msColumn)
    .execute();
  await db.schema.createIndex('account_cancellations_due').on('account_cancellations').columns(['purged_at', 'purge_at']).execute();

  await withId(db, db.schema.createTable('help_entries'), 'help_id')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', notNullDefault(0))
    .execute();

  // Agreements and policies, as HTML, by key.
  await db.schema
    .createTable('site_pages')
    .addColumn('page_key', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', msColumn, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('suggestions'), 'suggestion_id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img_url', 'text', notNullDefault('[]'))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('suggestions_by_user').on('suggestions').columns(['user_id', 'created_at']).execute();

  // Who uploaded each picture: incoming picture URLs must be the member's own, and a deleted
  // account's files are found here.
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['suggestions', 'site_pages', 'help_entries', 'account_cancellations']) await db.schema.dropTable(t).execute();
}

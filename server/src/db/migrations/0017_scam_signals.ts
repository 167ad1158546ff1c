import type { Kysely } from 'kysely';
import { msColumn, withId } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // The similarity hash of each member's openers of the last days (the text is not kept), so that
  // the same opener sent to many members is noticed.
  await withId(db, db.schema.createTable('scam_openers'), 'opener_id')
    .addColumn('sender_id', 'bigint', (c) => c.notNull())
    .addColumn('receiver_id', 'bigint', (c) => c.notNull())
    .addColumn('hash_hi', 'integer', (c) => c.notNull())
    .addColumn('hash_lo', 'integer', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('scam_openers_of_sender').on('scam_openers').columns(['sender_id', 'created_at']).execute();

  // Reported lines a moderator ruled on: the scam scorer's training takes them in.
  await withId(db, db.schema.createTable('scam_reviews'), 'review_id')
    .addColumn('report_id', 'bigint', (c) => c.notNull())
    .addColumn('sender_id', 'bigint', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('verdict', 'text', (c) => c.notNull())
    .addColumn('risk', 'text')
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('scam_reviews_by_time').on('scam_reviews').column('created_at').execute();

  // What a flagged message's notice names.
  await db.schema.alterTable('scam_hits').addColumn('risk', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('scam_hits').dropColumn('risk').execute();
  for (const t of ['scam_reviews', 'scam_openers']) await db.schema.dropTable(t).execute();
}

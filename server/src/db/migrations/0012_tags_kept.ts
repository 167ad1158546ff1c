import type { Kysely } from 'kysely';
import { msColumn } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // A cancelled account's tags, out of every list and count while it may still be restored.
  await db.schema
    .createTable('member_tags_kept')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('tag_id', 'bigint', (c) => c.notNull().references('tags.tag_id'))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addPrimaryKeyConstraint('member_tags_kept_pk', ['user_id', 'tag_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_tags_kept').execute();
}

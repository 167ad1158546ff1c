import type { Kysely } from 'kysely';
import { msColumn, notNullDefault, withId } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per like; the key makes a second like of the same member a no-op.
  await db.schema
    .createTable('likes')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('like_user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['user_id', 'like_user_id'])
    .execute();
  await db.schema.createIndex('likes_by_user').on('likes').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('likes_of_user').on('likes').columns(['like_user_id', 'created_at']).execute();

  // Members who like each other, written with the like that completes the pair; user_a < user_b.
  await withId(db, db.schema.createTable('like_pairs'), 'pair_id')
    .addColumn('user_a', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('user_b', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addUniqueConstraint('like_pairs_members', ['user_a', 'user_b'])
    .execute();
  await db.schema.createIndex('like_pairs_new').on('like_pairs').column('created_at').execute();
  await db.schema.createIndex('like_pairs_b').on('like_pairs').columns(['user_b', 'created_at']).execute();

  await withId(db, db.schema.createTable('banners'), 'banner_id')
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', notNullDefault(0))
    .addColumn('status', 'integer', notNullDefault(1))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['banners', 'like_pairs', 'likes']) await db.schema.dropTable(t).execute();
}

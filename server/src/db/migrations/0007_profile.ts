import type { Kysely } from 'kysely';
import { msColumn, notNullDefault, withId } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // Who uploaded which picture, so a profile only ever points at its member's own uploads.
  await db.schema
    .createTable('upload_owners')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_owners_user').on('upload_owners').column('user_id').execute();

  // Avatars waiting for a person to look at them (AVATAR_REVIEW=manual); one open entry per member.
  await withId(db, db.schema.createTable('avatar_reviews'), 'review_id')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('avatar_url', 'text', (c) => c.notNull())
    /** 'waiting' | 'passed' | 'refused' */
    .addColumn('status', 'text', notNullDefault('waiting'))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addColumn('decided_at', msColumn)
    .execute();
  await db.schema.createIndex('avatar_reviews_status').on('avatar_reviews').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('avatar_reviews_user').on('avatar_reviews').column('user_id').execute();

  // One identity check each: the token is stored hashed; the provider's verdict lands on the row.
  await db.schema
    .createTable('face_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addColumn('expires_at', msColumn, (c) => c.notNull())
    /** '' until the provider decided, then 'passed' | 'failed' */
    .addColumn('result', 'text', notNullDefault(''))
    .addColumn('used_at', msColumn)
    .execute();
  await db.schema.createIndex('face_tokens_user').on('face_tokens').column('user_id').execute();

  // The customer-service conversation of each member.
  await withId(db, db.schema.createTable('kefu_messages'), 'message_id')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    /** 'member' | 'staff' | 'auto' */
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('kefu_messages_user').on('kefu_messages').columns(['user_id', 'message_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['kefu_messages', 'face_tokens', 'avatar_reviews', 'upload_owners']) await db.schema.dropTable(t).execute();
}

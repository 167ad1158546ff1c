import type { Kysely } from 'kysely';
import { msColumn, notNullDefault, withId } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per pair of users (user_a < user_b); last_seq numbers the pair's messages in order,
  // last_at is the time of the newest one (the same for both sides).
  await withId(db, db.schema.createTable('im_conversations'), 'conv_id')
    .addColumn('user_a', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('user_b', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('last_seq', 'bigint', notNullDefault(0))
    .addColumn('last_at', msColumn, notNullDefault(0))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addUniqueConstraint('im_conversations_pair', ['user_a', 'user_b'])
    .execute();

  // Each side's view of a conversation: what it has not read yet. A send changes no indexed
  // column here, which keeps the pages a send writes few.
  await db.schema
    .createTable('im_participants')
    .addColumn('conv_id', 'bigint', (c) => c.notNull().references('im_conversations.conv_id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('peer_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('unread', 'integer', notNullDefault(0))
    .addColumn('read_seq', 'bigint', notNullDefault(0))
    .addPrimaryKeyConstraint('im_participants_pk', ['conv_id', 'user_id'])
    .execute();
  await db.schema.createIndex('im_participants_user').on('im_participants').columns(['user_id', 'conv_id']).execute();

  await withId(db, db.schema.createTable('im_messages'), 'msg_id')
    .addColumn('conv_id', 'bigint', (c) => c.notNull().references('im_conversations.conv_id'))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('sender_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('client_msg_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addUniqueConstraint('im_messages_order', ['conv_id', 'seq'])
    // A resend of the same client id is the same message.
    .addUniqueConstraint('im_messages_client', ['sender_id', 'client_msg_id'])
    .execute();

  await db.schema
    .createTable('im_profiles')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.user_id'))
    .addColumn('nickname', 'text', notNullDefault(''))
    .addColumn('avatar', 'text', notNullDefault(''))
    .addColumn('gender', 'text', notNullDefault('unknown'))
    .addColumn('signature', 'text', notNullDefault(''))
    .addColumn('friend_request', 'text', notNullDefault('need-confirm'))
    .addColumn('updated_at', msColumn, (c) => c.notNull())
    .execute();

  // Chat signatures issued at or before this moment are refused (sign-out, cancellation).
  await db.schema
    .createTable('im_revocations')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.user_id'))
    .addColumn('revoked_at', msColumn, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['im_revocations', 'im_profiles', 'im_messages', 'im_participants', 'im_conversations']) await db.schema.dropTable(t).execute();
}

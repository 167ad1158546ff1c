/*
 * Adds sign-in state beside the users table: one row of code and lockout state per phone, a log of
 * timed events by bucket, sessions holding a pair of hashes, and one signup record per user.
 * Sessions and signups reference users, so the core migration must have run first; phones and
 * events stand alone.
 */
import type { Kysely } from 'kysely';
import { msColumn, notNullDefault, withId } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('mobile_auth')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text')
    .addColumn('code_sent_at', msColumn, notNullDefault(0))
    .addColumn('code_expires_at', msColumn, notNullDefault(0))
    .addColumn('code_tries', 'integer', notNullDefault(0))
    .addColumn('code_used_at', msColumn)
    .addColumn('fail_streak', 'integer', notNullDefault(0))
    .addColumn('locked_until', msColumn, notNullDefault(0))
    .execute();

  await withId(db, db.schema.createTable('auth_events'), 'event_id')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('at', msColumn, (c) => c.notNull())
    .execute();
  // Equality on bucket followed by a range on at reads one contiguous stretch of this index.
  await db.schema.createIndex('auth_events_bucket_at').on('auth_events').columns(['bucket', 'at']).execute();
  // A range on time across all buckets needs its own index, since the one above leads with bucket.
  await db.schema.createIndex('auth_events_at').on('auth_events').column('at').execute();

  await withId(db, db.schema.createTable('auth_sessions'), 'session_id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('access_hash', 'text', (c) => c.notNull())
    .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  // Unlike refresh_hash, whose unique constraint already brings an index, access_hash may repeat
  // and needs this one for lookups.
  await db.schema.createIndex('auth_sessions_access').on('auth_sessions').column('access_hash').execute();

  await db.schema
    .createTable('user_signups')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.user_id'))
    .addColumn('qr_id', 'text', notNullDefault(''))
    .addColumn('ip_province', 'integer', notNullDefault(0))
    .addColumn('ip_city', 'integer', notNullDefault(0))
    .addColumn('ip', 'text', notNullDefault(''))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['user_signups', 'auth_sessions', 'auth_events', 'mobile_auth']) await db.schema.dropTable(t).execute();
}

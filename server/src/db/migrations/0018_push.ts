import type { Kysely } from 'kysely';
import { msColumn, notNullDefault, withId } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // One push subscription per app session (a device's sign-in); a push service's address is one device's.
  await withId(db, db.schema.createTable('push_subscriptions'), 'sub_id')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('sign_in', 'text', (c) => c.notNull().unique())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_of').on('push_subscriptions').column('user_id').execute();

  // A member's choices; no row is the defaults (everything on, no text, no quiet hours).
  await db.schema
    .createTable('push_settings')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('enabled', 'integer', notNullDefault(1))
    .addColumn('messages', 'integer', notNullDefault(1))
    .addColumn('likes', 'integer', notNullDefault(1))
    .addColumn('pairs', 'integer', notNullDefault(1))
    .addColumn('gifts', 'integer', notNullDefault(1))
    .addColumn('show_text', 'integer', notNullDefault(0))
    .addColumn('quiet', 'integer', notNullDefault(0))
    .addColumn('quiet_start', 'integer', notNullDefault(1380))
    .addColumn('quiet_end', 'integer', notNullDefault(480))
    .addColumn('updated_at', msColumn, (c) => c.notNull())
    .execute();

  // Events waiting to be pushed: one row per event (its key is unique), claimed with a lease.
  await withId(db, db.schema.createTable('push_outbox'), 'event_id')
    .addColumn('event_key', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('peer_id', 'bigint', (c) => c.notNull())
    .addColumn('detail', 'text', notNullDefault(''))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addColumn('due_at', msColumn, (c) => c.notNull())
    .addColumn('attempts', 'integer', notNullDefault(0))
    .addColumn('lease_until', msColumn, notNullDefault(0))
    .addColumn('done_at', msColumn)
    .addColumn('outcome', 'text')
    .execute();
  await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['done_at', 'due_at']).execute();
  await db.schema.createIndex('push_outbox_of').on('push_outbox').columns(['user_id', 'kind', 'peer_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_outbox').execute();
  await db.schema.dropTable('push_settings').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}

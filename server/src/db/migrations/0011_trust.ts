import type { Kysely } from 'kysely';
import { msColumn, notNullDefault, withId } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // A block hides both members from each other; one row per blocker and blocked.
  await db.schema
    .createTable('blocks')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('blocked_user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['user_id', 'blocked_user_id'])
    .execute();
  await db.schema.createIndex('blocks_of_user').on('blocks').column('blocked_user_id').execute();

  // Pairs undone by one side: their chat stays closed until they pair again; user_a < user_b.
  await db.schema
    .createTable('unmatched_pairs')
    .addColumn('user_a', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('user_b', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addPrimaryKeyConstraint('unmatched_pairs_pk', ['user_a', 'user_b'])
    .execute();

  // One report per reporter, target and day (China time); the key enforces it under races.
  await withId(db, db.schema.createTable('reports'), 'report_id')
    .addColumn('reporter_id', 'bigint', (c) => c.references('users.user_id')) // null: raised by the scam rules
    .addColumn('target_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('text', 'text', notNullDefault(''))
    .addColumn('images', 'text', notNullDefault('[]'))
    .addColumn('source', 'text', notNullDefault('profile'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('status', 'text', notNullDefault('open'))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addColumn('handled_at', msColumn)
    .addUniqueConstraint('reports_once_a_day', ['reporter_id', 'target_id', 'day'])
    .execute();
  await db.schema.createIndex('reports_open').on('reports').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('reports_of_target').on('reports').column('target_id').execute();

  // Messages copied at the time of a report: deleting or editing the chat later changes nothing here.
  await withId(db, db.schema.createTable('report_evidence'), 'evidence_id')
    .addColumn('report_id', 'bigint', (c) => c.notNull().references('reports.report_id'))
    .addColumn('sender_id', 'bigint', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('sent_at', msColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('report_evidence_of').on('report_evidence').column('report_id').execute();

  // Text messages a scam rule fired on; the recipient's copy carries the notice.
  await withId(db, db.schema.createTable('scam_hits'), 'hit_id')
    .addColumn('msg_id', 'text', (c) => c.notNull().unique())
    .addColumn('sender_id', 'bigint', (c) => c.notNull())
    .addColumn('receiver_id', 'bigint', (c) => c.notNull())
    .addColumn('rules', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('scam_hits_of_sender').on('scam_hits').columns(['sender_id', 'created_at']).execute();

  // The moderation console's own accounts and sessions; nothing here opens the app's API.
  await withId(db, db.schema.createTable('admin_accounts'), 'admin_id')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('admin_sessions')
    .addColumn('session_hash', 'text', (c) => c.primaryKey())
    .addColumn('admin_id', 'bigint', (c) => c.notNull().references('admin_accounts.admin_id'))
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addColumn('expires_at', msColumn, (c) => c.notNull())
    .addColumn('ended_at', msColumn)
    .execute();

  // What moderators did; written once, never updated or deleted.
  await withId(db, db.schema.createTable('audit_log'), 'audit_id')
    .addColumn('admin_id', 'bigint', (c) => c.notNull())
    .addColumn('admin_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_id', 'bigint', notNullDefault(0))
    .addColumn('reason', 'text', notNullDefault(''))
    .addColumn('detail', 'text', notNullDefault(''))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_of_target').on('audit_log').columns(['target_id', 'created_at']).execute();

  // Hidden members stay out of the discovery lists; the members module keeps the flag with the account.
  await db.schema.alterTable('users').addColumn('hidden', 'integer', notNullDefault(0)).execute();

  // A member's standing: hidden from discovery, banned until (0 none, -1 for good).
  await db.schema
    .createTable('member_sanctions')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.user_id'))
    .addColumn('hidden', 'integer', notNullDefault(0))
    .addColumn('banned_until', msColumn, notNullDefault(0))
    .addColumn('ban_reason', 'text', notNullDefault(''))
    .addColumn('updated_at', msColumn, (c) => c.notNull())
    .execute();

  // Moderator warnings and review outcomes the member reads in the app.
  await withId(db, db.schema.createTable('member_notices'), 'notice_id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addColumn('read_at', msColumn)
    .execute();
  await db.schema.createIndex('member_notices_of').on('member_notices').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['member_notices', 'member_sanctions', 'audit_log', 'admin_sessions', 'admin_accounts', 'scam_hits', 'report_evidence', 'reports', 'unmatched_pairs', 'blocks']) await db.schema.dropTable(t).execute();
  await db.schema.alterTable('users').dropColumn('hidden').execute();
}

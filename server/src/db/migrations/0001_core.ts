/*
 * Creates the base tables (a key-value store, users, hashed tokens and gifts) and drops them again
 * on the way down. Later migrations build on them: they add columns to users, point foreign keys
 * at it and seed rows in meta. Tables are created parents first and dropped children first.
 */
import type { Kysely } from 'kysely';
import { msColumn, notNullDefault, withId } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // The primary key on key is what the upsert in Meta.set conflicts on; without it that insert
  // would fail.
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('users'), 'user_id')
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('mobile_prefix', 'text', notNullDefault('+86'))
    .addColumn('mobile', 'text')
    .addColumn('nickname', 'text', notNullDefault(''))
    .addColumn('avatar_url', 'text', notNullDefault(''))
    .addColumn('gender', 'integer', notNullDefault(0))
    .addColumn('status', 'text', notNullDefault('active'))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addColumn('updated_at', msColumn, (c) => c.notNull())
    .addColumn('last_active_at', msColumn, notNullDefault(0))
    .execute();
  // Not unique, so the schema itself lets two users hold the same prefix and number; mobile may
  // also be null.
  await db.schema.createIndex('users_mobile').on('users').columns(['mobile_prefix', 'mobile']).execute();

  await db.schema
    .createTable('auth_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('kind', 'text', notNullDefault('access'))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addColumn('expires_at', msColumn, (c) => c.notNull())
    .addColumn('revoked_at', msColumn)
    .execute();
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  await withId(db, db.schema.createTable('gifts'), 'gift_id')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('love_bean', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', notNullDefault(0))
    .addColumn('status', 'integer', notNullDefault(1))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // auth_tokens goes before users because PostgreSQL refuses to drop a table that a foreign key
  // still references.
  for (const t of ['gifts', 'auth_tokens', 'users', 'meta']) await db.schema.dropTable(t).execute();
}

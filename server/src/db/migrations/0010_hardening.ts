import type { Kysely } from 'kysely';
import { msColumn } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // Devices that signed in to a number before; such a device is not held back by the number's lock.
  await db.schema
    .createTable('auth_devices')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addColumn('last_used_at', msColumn, (c) => c.notNull())
    .addPrimaryKeyConstraint('auth_devices_pk', ['phone', 'device_hash'])
    .execute();
  await db.schema.createIndex('auth_devices_last_used').on('auth_devices').column('last_used_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('auth_devices').execute();
}

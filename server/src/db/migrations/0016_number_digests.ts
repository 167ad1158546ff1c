import { type Kysely } from 'kysely';

// Frozen: later changes go into new migrations.
//
// Numbers banned for good outlive the deletion of their account as a keyed digest (the server's
// secret is the key). Counters and known devices now keep numbers only as such digests; the rows
// written before held them in the clear and go (counters cover a day, devices are asked again).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('banned_numbers')
    .addColumn('digest', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.deleteFrom('auth_devices').where('phone', 'like', '+%').execute();
  await db
    .deleteFrom('auth_events')
    .where((eb) => eb.or([eb('bucket', 'like', 'send:m:+%'), eb('bucket', 'like', 'send:s:+%'), eb('bucket', 'like', 'guess:m:+%')]))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('banned_numbers').execute();
}

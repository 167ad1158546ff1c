import type { Kysely } from 'kysely';
import { msColumn } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // A gift whose chat message was refused for good: its beans went back to the sender.
  await db.schema.alterTable('gift_sends').addColumn('refunded_at', msColumn).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('gift_sends').dropColumn('refunded_at').execute();
}

import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Frozen: later changes go into new migrations.
//
// On SQLite every index on im_messages costs about one written page per message, and the index on
// (sender_id, client_msg_id) was the costliest (text keys land on scattered pages). Resends are now
// recognised among the latest messages of their conversation (im/sqlite-commit.ts), and only custom
// messages (gifts, system lines, whose senders may resend them much later) keep an exact unique
// key. SQLite cannot drop a table constraint, so the table is built again with its rows and ids.
// PostgreSQL keeps the full constraint: several processes write there, and the race check needs it.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  // Off outside a transaction (a no-op inside one): im_hidden's rows point at the table being replaced.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin immediate`.execute(db);
    try {
      await sql`create table "im_messages_log" ("msg_id" integer primary key autoincrement, "conv_id" bigint not null references "im_conversations" ("conv_id"), "seq" bigint not null, "sender_id" bigint not null references "users" ("user_id"), "client_msg_id" text not null, "type" text not null, "payload" text not null, "created_at" bigint not null, constraint "im_messages_order" unique ("conv_id", "seq"))`.execute(db);
      await sql`insert into im_messages_log (msg_id, conv_id, seq, sender_id, client_msg_id, type, payload, created_at) select msg_id, conv_id, seq, sender_id, client_msg_id, type, payload, created_at from im_messages order by msg_id`.execute(db);
      // Ids are never given twice, also those of messages deleted since: the counter moves over.
      const { rows } = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'im_messages'`.execute(db);
      await sql`drop table im_messages`.execute(db);
      await sql`alter table im_messages_log rename to im_messages`.execute(db);
      const used = Number(rows[0]?.seq ?? 0);
      if (used > 0) {
        await sql`delete from sqlite_sequence where name = 'im_messages'`.execute(db);
        await sql`insert into sqlite_sequence (name, seq) values ('im_messages', ${used})`.execute(db);
      }
      await sql`create unique index im_messages_custom on im_messages (sender_id, client_msg_id) where type = 'custom'`.execute(db);
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length) throw new Error(`chat log: ${broken.rows.length} rows point nowhere`);
      await sql`commit`.execute(db);
    } catch (err) {
      await sql`rollback`.execute(db);
      throw err;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export async function down(): Promise<void> {
  // The rebuilt table holds the same rows; going back is not needed for them.
}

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
//
// On both engines a send no longer writes the receiver's participant row: the conversation row,
// which each send updates anyway, counts the messages each side sent (sent_a, sent_b), and a
// participant keeps how many of the other side's it had when it last read (read_sent); the unread
// count is the difference, the same number the old column held.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return counters(db);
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
      await counters(db);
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

async function counters(db: Kysely<any>): Promise<void> {
  for (const side of ['sent_a', 'sent_b']) await sql`alter table im_conversations add column ${sql.ref(side)} bigint not null default 0`.execute(db);
  await sql`alter table im_participants add column read_sent bigint not null default 0`.execute(db);
  await sql`update im_conversations set
    sent_a = (select count(*) from im_messages m where m.conv_id = im_conversations.conv_id and m.sender_id = im_conversations.user_a),
    sent_b = (select count(*) from im_messages m where m.conv_id = im_conversations.conv_id and m.sender_id = im_conversations.user_b)`.execute(db);
  await sql`update im_participants set read_sent =
    (select case when im_participants.user_id = c.user_a then c.sent_b else c.sent_a end from im_conversations c where c.conv_id = im_participants.conv_id) - unread`.execute(db);
  await sql`alter table im_participants drop column unread`.execute(db);
}

export async function down(): Promise<void> {
  // The rebuilt table holds the same rows; going back is not needed for them.
}

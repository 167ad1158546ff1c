import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { cachingDatabase, ImmediateSqliteDialect, openSqlite } from '../src/db/sqlite.ts';
import { sqliteCommitter } from '../src/im/sqlite-commit.ts';

// The chat log's rebuild on SQLite (PostgreSQL keeps its table as it was).
describe('the chat log migration on SQLite', () => {
  it('moves every message with its id, keeps the id counter, the references, the unread counts and the exact key of custom messages', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-chatlog-'));
    const raw = openSqlite(join(dir, 'velmora.db'));
    const db = new Kysely<any>({ dialect: new ImmediateSqliteDialect({ database: cachingDatabase(raw) }) });
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0012'));
    const upTo = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    expect(upTo.error).toBeUndefined();

    const now = Date.now();
    const user = raw.prepare("insert into users (username, nickname, created_at, updated_at) values (?, 'x', ?, ?)");
    const [a, b] = [1, 2].map((n) => Number(user.run(`8800000${n}`, now, now).lastInsertRowid));
    const conv = Number(raw.prepare('insert into im_conversations (user_a, user_b, last_seq, created_at) values (?, ?, 4, ?)').run(a, b, now).lastInsertRowid);
    const msg = raw.prepare('insert into im_messages (conv_id, seq, sender_id, client_msg_id, type, payload, created_at) values (?, ?, ?, ?, ?, ?, ?)');
    const rows = [
      [conv, 1, a, 'c-1', 'text', '{"text":"一"}', now],
      [conv, 2, b, 'c-2', 'custom', '{"data":"礼物"}', now],
      [conv, 3, a, 'c-3', 'recalled', '{}', now],
      [conv, 4, a, 'c-4', 'text', '{"text":"删"}', now],
    ];
    const ids = rows.map((r) => Number(msg.run(...r).lastInsertRowid));
    raw.prepare('insert into im_hidden (user_id, msg_id) values (?, ?)').run(b, ids[0]);
    // B has read up to A's first message; A has not read B's gift.
    const part = raw.prepare('insert into im_participants (conv_id, user_id, peer_id, unread, read_seq) values (?, ?, ?, ?, ?)');
    part.run(conv, a, b, 1, 0);
    part.run(conv, b, a, 2, 1);
    // The newest message is gone (a purged sender's): its id must not be handed out again.
    raw.prepare('delete from im_messages where msg_id = ?').run(ids[3]);
    const stored = raw.prepare('select * from im_messages order by msg_id').all();

    await db.destroy();
    const database = await openDatabase({ databaseUrl: '', dataDir: dir });
    try {
      const after = database.sqlite!;
      expect(after.prepare('select * from im_messages order by msg_id').all()).toEqual(stored);
      expect(after.prepare('select msg_id from im_hidden').pluck().all()).toEqual([ids[0]]);
      expect(after.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(() => after.prepare('insert into im_hidden (user_id, msg_id) values (?, ?)').run(a, 999_999)).toThrow(/FOREIGN KEY/);
      // Only custom messages keep a unique client id in the table; a resend of any other is found by the commit.
      expect(() => after.prepare('insert into im_messages (conv_id, seq, sender_id, client_msg_id, type, payload, created_at) values (?, 9, ?, ?, ?, ?, ?)').run(conv, b, 'c-2', 'custom', '{"data":"再来"}', now)).toThrow(/UNIQUE/);

      // The unread counts come out of the counters as they were stored.
      const unread = after.prepare('select p.user_id, (case when p.user_id = c.user_a then c.sent_b else c.sent_a end) - p.read_sent as unread from im_participants p join im_conversations c using (conv_id) order by p.user_id');
      expect(unread.all()).toEqual([
        { user_id: a, unread: 1 },
        { user_id: b, unread: 2 },
      ]);

      const commit = sqliteCommitter(after);
      const send = (clientMsgId: string, type = 'text') => commit([{ senderId: a, receiverId: b, clientMsgId, type, payload: '{"text":"新"}', at: now }])[0]!;
      const fresh = send('c-5');
      expect(fresh).toMatchObject({ seq: 5, duplicate: false, receiverUnread: 3 });
      expect(fresh.msgId).toBeGreaterThan(ids[3]!);
      expect(send('c-1')).toMatchObject({ msgId: ids[0], seq: 1, duplicate: true });
      // The deleted message's client id is free again.
      expect(send('c-4')).toMatchObject({ seq: 6, duplicate: false });
    } finally {
      await database.close();
    }
  });
});

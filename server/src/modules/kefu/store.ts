/*
 * Stores each member's service conversation. When a member writes, KefuService counts their recent
 * messages, reads the time of the last answer, and only then adds the new row, so neither query
 * sees it.
 */
import type { Db } from '../../db/index.ts';
import './schema.ts';

/** The one place that reads and writes kefu_messages. */
export class KefuStore {
  constructor(private readonly db: Db) {}

  async add(userId: number, sender: 'member' | 'staff' | 'auto', text: string, now = Date.now()): Promise<void> {
    await this.db.insertInto('kefu_messages').values({ user_id: userId, sender, text, created_at: now }).execute();
  }

  /** The latest messages of a member's conversation, oldest first. */
  async recent(userId: number, limit = 100) {
    // Descending ids make the limit cut off the oldest messages; the reversal then restores
    // reading order.
    const rows = await this.db.selectFrom('kefu_messages').selectAll().where('user_id', '=', userId).orderBy('message_id', 'desc').limit(limit).execute();
    return rows.reverse();
  }

  /**
   * Staff and automatic answers both count, so one at 10:00 holds back the next automatic reply
   * until after 10:30. With no answer yet the result is 0, which lets the first message trigger
   * one.
   */
  async lastAnswerAt(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('kefu_messages')
      .select('created_at')
      .where('user_id', '=', userId)
      .where('sender', '!=', 'member')
      .orderBy('message_id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? Number(row.created_at) : 0;
  }

  async memberMessagesSince(userId: number, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('kefu_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('sender', '=', 'member')
      .where('created_at', '>', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async forget(userId: number): Promise<void> {
    await this.db.deleteFrom('kefu_messages').where('user_id', '=', userId).execute();
  }
}

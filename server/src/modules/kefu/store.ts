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
    const rows = await this.db.selectFrom('kefu_messages').selectAll().where('user_id', '=', userId).orderBy('message_id', 'desc').limit(limit).execute();
    return rows.reverse();
  }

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

  /** Members whose latest message has no answer of the team yet, the one waiting longest first, with when they started waiting. */
  async waiting(limit: number) {
    const rows = await this.db
      .selectFrom('kefu_messages as k')
      .select((eb) => ['k.user_id', eb.fn.min('k.created_at').as('since'), eb.fn.countAll().as('n')])
      .where('k.sender', '=', 'member')
      .where((eb) => {
        const answered = eb.selectFrom('kefu_messages as a').select((e) => e.fn.max('a.message_id').as('m')).whereRef('a.user_id', '=', 'k.user_id').where('a.sender', '=', 'staff');
        return eb.or([eb(answered, 'is', null), eb('k.message_id', '>', answered)]);
      })
      .groupBy('k.user_id')
      .orderBy('since')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ user_id: Number(r.user_id), since: Number(r.since), n: Number(r.n) }));
  }

  async forget(userId: number): Promise<void> {
    await this.db.deleteFrom('kefu_messages').where('user_id', '=', userId).execute();
  }
}

import type { Db } from '../../db/index.ts';
// The tables' types, merged into DB.
import './schema.ts';

/** The only code that reads or writes the gift tables: the catalogue, sent gifts and their outbox. */
export class GiftsStore {
  constructor(private readonly db: Db) {}

  /** Gifts on sale, in the panel's order. */
  onSale() {
    // gift_id settles equal sort values, so the panel's pages keep a steady order.
    return this.db.selectFrom('gifts').select(['gift_id', 'title', 'img', 'love_bean']).where('status', '=', 1).orderBy('sort').orderBy('gift_id').execute();
  }

  async insert(rows: Array<{ title: string; img: string; love_bean: number; sort: number }>): Promise<void> {
    await this.db.insertInto('gifts').values(rows).execute();
  }


  gift(giftId: number, db: Db = this.db) {
    // A gift that is off sale gives undefined, like an unknown id, so it cannot be sent.
    return db.selectFrom('gifts').selectAll().where('gift_id', '=', giftId).where('status', '=', 1).executeTakeFirst();
  }


  /** The gift and its outbox row, in the caller's transaction. */
  async recordSend(db: Db, s: { sender_id: number; receiver_id: number; gift_id: number; title: string; img: string; love_bean: number }, now: number): Promise<number> {
    // Title, picture and price are copied, so later catalogue changes leave sent gifts as they
    // were.
    const row = await db.insertInto('gift_sends').values({ ...s, created_at: now }).returning('send_id').executeTakeFirstOrThrow();
    const sendId = Number(row.send_id);
    // Due at once, but visible to the drain only after the commit; if the charge fails, this row
    // rolls back with the gift.
    await db.insertInto('gift_outbox').values({ send_id: sendId, next_at: now, sent_at: null }).execute();
    return sendId;
  }

  /** Outbox rows due now, with what their message needs. */
  due(now: number, limit: number) {
    // sendDue asks again after a full batch, so each row returned must be marked sent or moved to
    // a later time, or it comes back.
    return this.db
      .selectFrom('gift_outbox as o')
      .innerJoin('gift_sends as s', 's.send_id', 'o.send_id')
      .select(['o.send_id', 'o.attempts', 's.sender_id', 's.receiver_id', 's.gift_id', 's.title', 's.img', 's.love_bean'])
      .where('o.sent_at', 'is', null)
      .where('o.next_at', '<=', now)
      .orderBy('o.send_id')
      .limit(limit)
      .execute();
  }

  async markSent(sendId: number, now: number): Promise<void> {
    await this.db.updateTable('gift_outbox').set({ sent_at: now }).where('send_id', '=', sendId).execute();
  }

  /** The gift's message will never go out: marked refunded and out of the outbox, in the caller's transaction; false when that was done before. */
  async refund(db: Db, sendId: number, now: number): Promise<boolean> {
    const done = await db.deleteFrom('gift_outbox').where('send_id', '=', sendId).where('sent_at', 'is', null).executeTakeFirst();
    if (Number(done.numDeletedRows) === 0) return false;
    await db.updateTable('gift_sends').set({ refunded_at: now }).where('send_id', '=', sendId).execute();
    return true;
  }

  /**
   * attempts is the new total, not an increment. After a first failure the service passes 1 and a
   * time 1000 ms ahead.
   */
  async retryLater(sendId: number, attempts: number, nextAt: number): Promise<void> {
    await this.db.updateTable('gift_outbox').set({ attempts, next_at: nextAt }).where('send_id', '=', sendId).execute();
  }

  async received(userId: number, limit: number, offset: number) {
    const [rows, totals] = await Promise.all([
      this.db
        .selectFrom('gift_sends')
        .select(['send_id', 'sender_id', 'title', 'img', 'love_bean', 'created_at'])
        .where('receiver_id', '=', userId)
        .where('refunded_at', 'is', null)
        .orderBy('send_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      this.db
        .selectFrom('gift_sends')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('love_bean').as('beans')])
        .where('receiver_id', '=', userId)
        .where('refunded_at', 'is', null)
        .executeTakeFirstOrThrow(),
    ]);
    return { rows, count: Number(totals.n), beans: Number(totals.beans ?? 0) };
  }

  async countSent(userId: number): Promise<number> {
    const r = await this.db.selectFrom('gift_sends').select((eb) => eb.fn.countAll<number>().as('n')).where('sender_id', '=', userId).where('refunded_at', 'is', null).executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** The gifts stay (they were paid for) but no longer name the member. */
  async detach(userId: number): Promise<void> {
    // One transaction, so a failure cannot clear only one side. A message still waiting then has a
    // null id, and sendDue closes it without sending.
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('gift_sends').set({ sender_id: null }).where('sender_id', '=', userId).execute();
      await trx.updateTable('gift_sends').set({ receiver_id: null }).where('receiver_id', '=', userId).execute();
    });
  }
}

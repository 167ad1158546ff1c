import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';
// The tables' types, merged into DB.
import './schema.ts';

export type OrderRow = Selectable<DB['pay_orders']>;
export type NewOrder = Pick<OrderRow, 'out_trade_no' | 'user_id' | 'product' | 'product_id' | 'price_id' | 'love_bean' | 'days' | 'amount_fen' | 'description' | 'created_at' | 'expires_at'>;

/** Orders and the agreements shown before paying. */
export class PayStore {
  constructor(private readonly db: Db) {}

  /** False when the trade number is taken. */
  async insert(o: NewOrder): Promise<boolean> {
    const row = await this.db
      .insertInto('pay_orders')
      .values({ ...o, state: 'created', transaction_id: null, paid_at: null, fulfilled_at: null, closed_at: null })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .returning('order_id')
      .executeTakeFirst();
    return !!row;
  }

  byTradeNo(outTradeNo: string, db: Db = this.db): Promise<OrderRow | undefined> {
    return db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  }

  async setPrepay(outTradeNo: string, prepayId: string): Promise<void> {
    await this.db.updateTable('pay_orders').set({ prepay_id: prepayId }).where('out_trade_no', '=', outTradeNo).execute();
  }

  /** Records the payment of an open (or closed meanwhile) order; false when it was recorded before. */
  async markPaid(outTradeNo: string, transactionId: string, now: number): Promise<boolean> {
    const res = await this.db
      .updateTable('pay_orders')
      .set({ state: 'paid', transaction_id: transactionId, paid_at: now })
      .where('out_trade_no', '=', outTradeNo)
      .where('state', 'in', ['created', 'closed'])
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /** Moves a paid order to fulfilled inside `db`'s transaction; false when another did it first. */
  async markFulfilled(db: Db, outTradeNo: string, now: number): Promise<boolean> {
    const res = await db.updateTable('pay_orders').set({ state: 'fulfilled', fulfilled_at: now }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'paid').executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  async markClosed(outTradeNo: string, now: number): Promise<void> {
    await this.db.updateTable('pay_orders').set({ state: 'closed', closed_at: now }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'created').execute();
  }

  /**
   * Unpaid orders past their time, orders handed to the provider a while ago without word from it,
   * and paid ones whose fulfilment was cut off.
   */
  async needingAttention(now: number, quietSince: number, limit = 100): Promise<OrderRow[]> {
    return this.db
      .selectFrom('pay_orders')
      .selectAll()
      .where((eb) => eb.or([
          eb.and([eb('state', '=', 'created'), eb.or([eb('expires_at', '<=', now), eb.and([eb('prepay_id', '!=', ''), eb('created_at', '<=', quietSince)])])]),
          eb('state', '=', 'paid'),
        ]))
      .limit(limit)
      .execute();
  }

  agreement(kind: string) {
    return this.db.selectFrom('pay_agreements').select(['title', 'html']).where('kind', '=', kind).executeTakeFirst();
  }

  async detach(userId: number): Promise<void> {
    await this.db.updateTable('pay_orders').set({ user_id: null }).where('user_id', '=', userId).execute();
  }
}

import type { BeanHistoryAnswer, RechargeOption } from '@velmora/contracts';
import type { Db } from '../../db/index.ts';
import { refuse } from '../../http/envelope.ts';
import { cnDateTime } from '../../lib/cntime.ts';
import type { LedgerEntry, WalletStore } from './store.ts';

export const yuan = (fen: number): string => (fen / 100).toFixed(2);

export const LOW_BALANCE = '爱豆余额不足';

/**
 * Love beans. Every change goes through the ledger in the caller's transaction (`db`), so a gift,
 * an order or a claim and its beans commit together or not at all.
 */
export class WalletService {
  constructor(readonly store: WalletStore) {}

  balance(userId: number): Promise<number> {
    return this.store.balance(userId);
  }

  /** Credits beans once per cause; false when that cause was credited already. */
  credit(db: Db, e: Omit<LedgerEntry, 'amount'> & { amount: number }, now = Date.now()): Promise<boolean> {
    if (!Number.isInteger(e.amount) || e.amount <= 0) throw new Error(`credit of ${e.amount} beans`);
    return this.store.credit(db, e, now);
  }

  /** Spends beans, refusing with LOW_BALANCE when the balance is too small. */
  async spend(db: Db, e: Omit<LedgerEntry, 'amount'> & { amount: number }, now = Date.now()): Promise<void> {
    if (!Number.isInteger(e.amount) || e.amount <= 0) throw new Error(`spending of ${e.amount} beans`);
    if (!(await this.store.debit(db, { ...e, amount: -e.amount }, now))) refuse(LOW_BALANCE);
  }

  causesHeld(causes: string[], db?: Db): Promise<Set<string>> {
    return this.store.causesHeld(causes, db);
  }

  async history(userId: number, limit: number, offset: number): Promise<BeanHistoryAnswer> {
    const { rows, count } = await this.store.history(userId, limit, offset);
    return {
      count,
      data: rows.map((r) => ({
        id: Number(r.entry_id),
        desc: r.description,
        created_at_cn: cnDateTime(r.created_at),
        type: r.amount > 0 ? 1 : 2,
        love_bean_number: Math.abs(r.amount),
      })),
    };
  }

  async rechargeOptions(): Promise<RechargeOption[]> {
    return (await this.store.rechargeOptions()).map((o) => ({ id: Number(o.option_id), love_bean_number: o.love_bean_number, pay_price: yuan(o.price_fen) }));
  }

  rechargeOption(id: number) {
    return this.store.rechargeOption(id);
  }

  purgeMember(userId: number): Promise<void> {
    return this.store.detach(userId);
  }
}

/*
 * Keeps each member's bean balance in step with a ledger of signed entries. Gains and spendings
 * write both tables through the handle the caller passes, so the caller's transaction is what
 * makes the pair atomic. A gain writes the ledger first, because the unique cause decides whether
 * it counts; a spending changes the balance first, because the balance decides whether it is
 * allowed.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
// The tables' types, merged into DB.
import './schema.ts';

export interface LedgerEntry {
  userId: number;
  /** Signed beans. */
  amount: number;
  kind: 'recharge' | 'task' | 'sign' | 'gift';
  /**
   * Must be the same string when one event is retried and a different one for separate events,
   * since the ledger holds each cause once.
   */
  cause: string;
  description: string;
}

/** The love-bean tables: balances, their ledger and the recharge options. */
export class WalletStore {
  constructor(private readonly db: Db) {}

  async balance(userId: number, db: Db = this.db): Promise<number> {
    const row = await db.selectFrom('love_bean_balances').select('love_bean').where('user_id', '=', userId).executeTakeFirst();
    // A member without a balance row, who has not been credited yet, has 0 beans.
    return row?.love_bean ?? 0;
  }

  /** Appends a gain; false (and nothing written) when its cause was credited before. */
  async credit(db: Db, e: LedgerEntry, now: number): Promise<boolean> {
    const added = await db
      .insertInto('love_bean_ledger')
      .values({ user_id: e.userId, amount: e.amount, kind: e.kind, cause: e.cause, description: e.description, created_at: now })
      .onConflict((oc) => oc.column('cause').doNothing())
      .returning('entry_id')
      .executeTakeFirst();
    // No returned row means the cause was already in the ledger, so the balance must stay
    // untouched. With 50 beans, a credit of 20 gives 70, and repeating it returns false and leaves
    // 70.
    if (!added) return false;
    await db
      .insertInto('love_bean_balances')
      .values({ user_id: e.userId, love_bean: e.amount, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ love_bean: sql`love_bean_balances.love_bean + excluded.love_bean`, updated_at: now }))
      .execute();
    return true;
  }

  /** Takes beans off a balance that holds enough; false when it does not. */
  async debit(db: Db, e: LedgerEntry, now: number): Promise<boolean> {
    // The entry's amount arrives negative: -30 becomes a spend of 30.
    const spend = -e.amount;
    // Check and subtraction are one statement, so two spendings at once cannot both pass on the
    // same beans. A balance of 30 allows a spend of 30 and ends at 0; with 29, or no row, nothing
    // is updated.
    const res = await db
      .updateTable('love_bean_balances')
      .set({ love_bean: sql`love_bean - ${spend}`, updated_at: now })
      .where('user_id', '=', e.userId)
      .where('love_bean', '>=', spend)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    // A repeated cause makes this insert throw instead of returning false, and the balance change
    // is undone only if the caller's transaction rolls back.
    await db.insertInto('love_bean_ledger').values({ user_id: e.userId, amount: e.amount, kind: e.kind, cause: e.cause, description: e.description, created_at: now }).execute();
    return true;
  }

  async causesHeld(causes: string[], db: Db = this.db): Promise<Set<string>> {
    if (causes.length === 0) return new Set();
    const rows = await db.selectFrom('love_bean_ledger').select('cause').where('cause', 'in', causes).execute();
    return new Set(rows.map((r) => r.cause));
  }

  async history(userId: number, limit: number, offset: number) {
    // The count covers all of the member's entries, not just this page, so a client can tell how
    // many remain. Newest entries come first by entry_id.
    const [rows, total] = await Promise.all([
      this.db
        .selectFrom('love_bean_ledger')
        .select(['entry_id', 'amount', 'description', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('entry_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      this.db.selectFrom('love_bean_ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    ]);
    return { rows, count: Number(total.n) };
  }

  /** Sum of a member's ledger, to check against the balance. */
  async ledgerSum(userId: number): Promise<number> {
    const r = await this.db.selectFrom('love_bean_ledger').select((eb) => eb.fn.sum<number>('amount').as('s')).where('user_id', '=', userId).executeTakeFirst();
    // SUM over no rows is null, which becomes 0.
    return Number(r?.s ?? 0);
  }

  rechargeOptions() {
    return this.db.selectFrom('recharge_options').selectAll().where('status', '=', 1).orderBy('sort').orderBy('option_id').execute();
  }

  rechargeOption(id: number) {
    // The status is checked here too, so an option taken off the list cannot be ordered by its id.
    return this.db.selectFrom('recharge_options').selectAll().where('option_id', '=', id).where('status', '=', 1).executeTakeFirst();
  }

  /** The member's entries stay (they add up the money), but no longer point at the person. */
  async detach(userId: number): Promise<void> {
    // One transaction covers both steps, so a failure cannot leave a balance whose entries have
    // lost their member.
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('love_bean_ledger').set({ user_id: null }).where('user_id', '=', userId).execute();
      await trx.deleteFrom('love_bean_balances').where('user_id', '=', userId).execute();
    });
  }
}

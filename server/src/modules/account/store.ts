/*
 * Keeps one row per cancelled member, and a null `purged_at` marks the deletion as still owed. A
 * row is recorded, then either removed by a restore or found due and marked purged. Methods that
 * take `db` run inside the caller's transaction; the deletion run uses the store's own handle.
 */
import './schema.ts';
import type { Db } from '../../db/index.ts';

/** The only code that reads or writes account_cancellations. */
export class AccountStore {
  constructor(private readonly db: Db) {}

  async record(db: Db, userId: number, reasonId: number, requestedAt: number, purgeAt: number): Promise<void> {
    // Also the update on conflict: cancelling again replaces reason and dates, and the null
    // reopens a row already purged.
    const row = { reason_id: reasonId, requested_at: requestedAt, purge_at: purgeAt, purged_at: null };
    await db
      .insertInto('account_cancellations')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
  }

  pending(db: Db, userId: number) {
    return db.selectFrom('account_cancellations').select(['purge_at']).where('user_id', '=', userId).where('purged_at', 'is', null).executeTakeFirst();
  }

  async remove(db: Db, userId: number): Promise<void> {
    await db.deleteFrom('account_cancellations').where('user_id', '=', userId).where('purged_at', 'is', null).execute();
  }

  /**
   * Inclusive, as `restore` refuses at `purge_at` itself: no moment allows both or neither.
   */
  async due(now: number, limit: number): Promise<number[]> {
    const rows = await this.db.selectFrom('account_cancellations').select('user_id').where('purged_at', 'is', null).where('purge_at', '<=', now).orderBy('purge_at').limit(limit).execute();
    return rows.map((r) => Number(r.user_id));
  }

  /**
   * Called after every purger succeeded; until then `due` returns the account again.
   */
  async markPurged(userId: number, now: number): Promise<void> {
    await this.db.updateTable('account_cancellations').set({ purged_at: now }).where('user_id', '=', userId).execute();
  }
}

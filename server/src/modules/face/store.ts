/*
 * Keeps face-verification tokens as rows keyed by hash, from issue through verdict to use. Issuing
 * counts and inserts on the caller's transaction, while the other methods run on the store's own
 * handle. Verdict and use are conditional updates, so the row itself settles which of two
 * concurrent calls wins.
 */
import type { Db, Tx } from '../../db/index.ts';
import './schema.ts';

/** The one place that reads and writes face_tokens. */
export class FaceStore {
  constructor(private readonly db: Db) {}

  async add(hash: string, userId: number, now: number, expiresAt: number, trx: Tx): Promise<void> {
    await trx.insertInto('face_tokens').values({ token_hash: hash, user_id: userId, created_at: now, expires_at: expiresAt, used_at: null }).execute();
  }

  /**
   * The bound is strict: a token created exactly at `since` is no longer counted. Called on the
   * same `trx` as `add`, so the count holds for the insert that follows.
   */
  async issuedSince(userId: number, since: number, trx: Tx): Promise<number> {
    const row = await trx.selectFrom('face_tokens').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('created_at', '>', since).executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  get(hash: string) {
    return this.db.selectFrom('face_tokens').selectAll().where('token_hash', '=', hash).executeTakeFirst();
  }

  /** Records the provider's verdict once; answers whether this call recorded it. */
  async decide(hash: string, result: 'passed' | 'failed', now: number): Promise<boolean> {
    const r = await this.db
      .updateTable('face_tokens')
      .set({ result })
      .where('token_hash', '=', hash)
      .where('result', '=', '')
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Marks the token used; false when another check used it first. */
  async use(hash: string, now: number): Promise<boolean> {
    // Two checks may both have read the row as unused; the `used_at` test inside the update lets
    // one change it, and the other gets 0 rows and false. Expiry is not tested here, so `confirm`
    // does that beforehand.
    const r = await this.db.updateTable('face_tokens').set({ used_at: now }).where('token_hash', '=', hash).where('used_at', 'is', null).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async forget(userId: number): Promise<void> {
    await this.db.deleteFrom('face_tokens').where('user_id', '=', userId).execute();
  }
}

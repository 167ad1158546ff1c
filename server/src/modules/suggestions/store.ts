/*
 * Reads and writes the suggestions table, keeping each picture list as JSON text. The service
 * counts and adds within one transaction; the other methods use the store's own handle.
 */
import './schema.ts';
import type { Db } from '../../db/index.ts';

/** The only code that reads or writes suggestions. */
export class SuggestionsStore {
  constructor(private readonly db: Db) {}

  /**
   * Pass the transaction as `db` when the count decides whether to add, or the query runs outside
   * the member's lock. `since` itself is included.
   */
  async countSince(userId: number, since: number, db: Db = this.db): Promise<number> {
    const row = await db.selectFrom('suggestions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('created_at', '>=', since).executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async add(userId: number, content: string, images: string[], now: number, db: Db = this.db): Promise<number> {
    const row = await db.insertInto('suggestions').values({ user_id: userId, content, img_url: JSON.stringify(images), created_at: now }).returning('suggestion_id').executeTakeFirstOrThrow();
    return Number(row.suggestion_id);
  }

  async ofUser(userId: number) {
    const rows = await this.db.selectFrom('suggestions').selectAll().where('user_id', '=', userId).orderBy('suggestion_id').execute();
    // Undoes the JSON.stringify in `add`, so callers get the list back.
    return rows.map((r) => ({ suggestion_id: Number(r.suggestion_id), content: r.content, img_url: JSON.parse(r.img_url) as string[], created_at: Number(r.created_at) }));
  }

  async removeOf(userId: number): Promise<void> {
    await this.db.deleteFrom('suggestions').where('user_id', '=', userId).execute();
  }
}

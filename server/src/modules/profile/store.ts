import type { Db } from '../../db/index.ts';
import './schema.ts';

/** The one place that reads and writes avatar_reviews. */
export class ProfileStore {
  constructor(private readonly db: Db) {}

  /** Queues an avatar for a person to look at; an older waiting one of the member is dropped. */
  async queueAvatar(userId: number, avatarUrl: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('avatar_reviews').where('user_id', '=', userId).where('status', '=', 'waiting').execute();
      await trx.insertInto('avatar_reviews').values({ user_id: userId, avatar_url: avatarUrl, created_at: now, decided_at: null }).execute();
    });
  }

  /** Drops a waiting review (the avatar was verified another way). */
  async dropWaiting(userId: number): Promise<void> {
    await this.db.deleteFrom('avatar_reviews').where('user_id', '=', userId).where('status', '=', 'waiting').execute();
  }

  waiting(limit = 50) {
    return this.db.selectFrom('avatar_reviews').selectAll().where('status', '=', 'waiting').orderBy('created_at').limit(limit).execute();
  }

  /** Closes a waiting review; its row, or undefined when it was not waiting. */
  async decide(reviewId: number, passed: boolean, now = Date.now()) {
    return this.db
      .updateTable('avatar_reviews')
      .set({ status: passed ? 'passed' : 'refused', decided_at: now })
      .where('review_id', '=', reviewId)
      .where('status', '=', 'waiting')
      .returningAll()
      .executeTakeFirst();
  }

  async forget(userId: number): Promise<void> {
    await this.db.deleteFrom('avatar_reviews').where('user_id', '=', userId).execute();
  }
}

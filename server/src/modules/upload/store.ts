/*
 * Keeps which member uploaded which picture name, and nothing about the files themselves.
 * UploadService records a name after its file is written, then asks here whether a URL's name
 * belongs to the member. Purging reads the names first and forgets them last, because the rows are
 * the only list of which files to delete.
 */
import type { Db } from '../../db/index.ts';
import './schema.ts';

/** The one place that reads and writes upload_owners. */
export class UploadStore {
  constructor(private readonly db: Db) {}

  async record(name: string, userId: number, now: number): Promise<void> {
    await this.db.insertInto('upload_owners').values({ name, user_id: userId, created_at: now }).execute();
  }

  async ownerOf(name: string): Promise<number | null> {
    const row = await this.db.selectFrom('upload_owners').select('user_id').where('name', '=', name).executeTakeFirst();
    return row ? Number(row.user_id) : null;
  }

  /** Which of `names` the member uploaded. */
  async ownedAmong(userId: number, names: string[]): Promise<Set<string>> {
    // An empty list answers at once, so the query never gets an empty IN list.
    if (!names.length) return new Set();
    const rows = await this.db.selectFrom('upload_owners').select('name').where('user_id', '=', userId).where('name', 'in', names).execute();
    return new Set(rows.map((r) => r.name));
  }

  async namesOf(userId: number): Promise<string[]> {
    const rows = await this.db.selectFrom('upload_owners').select('name').where('user_id', '=', userId).execute();
    return rows.map((r) => r.name);
  }

  async forget(userId: number): Promise<void> {
    await this.db.deleteFrom('upload_owners').where('user_id', '=', userId).execute();
  }
}

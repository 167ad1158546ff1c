import type { Db } from '../../db/index.ts';
// The tables' types, merged into DB.
import './schema.ts';

/** The only code that reads or writes the gifts table. */
export class GiftsStore {
  constructor(private readonly db: Db) {}

  /** Gifts on sale, in the panel's order. */
  onSale() {
    return this.db.selectFrom('gifts').select(['gift_id', 'title', 'img', 'love_bean']).where('status', '=', 1).orderBy('sort').orderBy('gift_id').execute();
  }

  async insert(rows: Array<{ title: string; img: string; love_bean: number; sort: number }>): Promise<void> {
    await this.db.insertInto('gifts').values(rows).execute();
  }
}

/*
 * Keeps the help entries and the agreement pages in two tables. At start-up HelpService counts the
 * entries, adds the shipped ones only when there are none, then puts both pages; its request
 * methods only read.
 */
import './schema.ts';
import type { Db } from '../../db/index.ts';

/** The only code that reads or writes help_entries and site_pages. */
export class HelpStore {
  constructor(private readonly db: Db) {}

  entries(helpId?: number) {
    // Entries with an equal sort fall back to help_id, so their order stays the same from one
    // request to the next.
    let q = this.db.selectFrom('help_entries').select(['help_id', 'title', 'content']).orderBy('sort').orderBy('help_id');
    if (helpId !== undefined) q = q.where('help_id', '=', helpId);
    return q.execute().then((rows) => rows.map((r) => ({ ...r, help_id: Number(r.help_id) })));
  }

  async page(key: string): Promise<{ title: string; content: string } | undefined> {
    return this.db.selectFrom('site_pages').select(['title', 'content']).where('page_key', '=', key).executeTakeFirst();
  }

  async countEntries(): Promise<number> {
    const row = await this.db.selectFrom('help_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async addEntry(title: string, content: string, sort: number): Promise<number> {
    const row = await this.db.insertInto('help_entries').values({ title, content, sort }).returning('help_id').executeTakeFirstOrThrow();
    return Number(row.help_id);
  }

  /** Writes a page unless it exists (`replace` overwrites it). */
  async putPage(key: string, title: string, content: string, replace = false): Promise<void> {
    // The insert and the overwrite share this row, so a replaced page also gets a new updated_at;
    // without replace a conflict on page_key keeps the old text and time.
    const row = { title, content, updated_at: Date.now() };
    await this.db
      .insertInto('site_pages')
      .values({ page_key: key, ...row })
      .onConflict((oc) => (replace ? oc.column('page_key').doUpdateSet(row) : oc.column('page_key').doNothing()))
      .execute();
  }
}

import type { Db } from './index.ts';

/**
 * Small facts of the service as a whole, by key: which seeds ran, which ranking slot is live,
 * who holds a job's lease. The only code that names the `meta` table.
 */
export class Meta {
  constructor(private readonly db: Db) {}

  async get(key: string): Promise<string | undefined> {
    return (await this.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value;
  }

  async getMany(keys: string[]): Promise<Map<string, string>> {
    const rows = await this.db.selectFrom('meta').select(['key', 'value']).where('key', 'in', keys).execute();
    return new Map(rows.map((r) => [r.key, r.value]));
  }

  async set(key: string, value: string, db: Db = this.db): Promise<void> {
    await db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  /** Takes the lease named `key` until `until` when it has run out (its value is a time before `now`); false when another holds it. */
  async takeLease(key: string, now: number, until: number): Promise<boolean> {
    const res = await this.db
      .updateTable('meta')
      .set({ value: String(until) })
      .where('key', '=', key)
      .where((eb) => eb(eb.cast('value', 'bigint'), '<', now))
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  async renewLease(key: string, until: number): Promise<void> {
    await this.db.updateTable('meta').set({ value: String(until) }).where('key', '=', key).execute();
  }

  /** A cheap read that proves the database answers. */
  async ping(): Promise<void> {
    await this.db.selectFrom('meta').select('key').limit(1).execute();
  }
}

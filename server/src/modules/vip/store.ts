/*
 * Holds the queries behind VipService. Plans and prices are read through their status and sort
 * columns, so only plans with status 1 can be listed or bought. Membership reads and writes accept
 * a database handle, which lets an extension run inside the caller's transaction.
 */
import type { Db } from '../../db/index.ts';
// The tables' types, merged into DB.
import './schema.ts';

/** VIP plans with their prices, memberships and the showcase. */
export class VipStore {
  constructor(private readonly db: Db) {}

  plans() {
    return this.db.selectFrom('vip_plans').selectAll().where('status', '=', 1).orderBy('sort').orderBy('plan_id').execute();
  }

  prices(planIds: number[]) {
    if (planIds.length === 0) return Promise.resolve([]);
    return this.db.selectFrom('vip_plan_prices').selectAll().where('plan_id', 'in', planIds).orderBy('sort').orderBy('price_id').execute();
  }

  /**
   * Both ids must match, so a price cannot be combined with another plan's id, and a plan whose
   * status is not 1 yields undefined.
   */
  price(planId: number, priceId: number) {
    return this.db
      .selectFrom('vip_plan_prices as p')
      .innerJoin('vip_plans as v', 'v.plan_id', 'p.plan_id')
      .select(['p.price_id', 'p.plan_id', 'p.price_fen', 'p.days', 'v.title'])
      .where('p.plan_id', '=', planId)
      .where('p.price_id', '=', priceId)
      .where('v.status', '=', 1)
      .executeTakeFirst();
  }

  membership(userId: number, db: Db = this.db) {
    return db.selectFrom('vip_memberships').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  /**
   * Writes the final end date as given, replacing the plan and the end of an existing row; adding
   * days is the work of extend.
   */
  async setMembership(db: Db, userId: number, planId: number, expiresAt: number, now: number): Promise<void> {
    await db
      .insertInto('vip_memberships')
      .values({ user_id: userId, plan_id: planId, expires_at: expiresAt, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ plan_id: planId, expires_at: expiresAt, updated_at: now }))
      .execute();
  }

  showcase() {
    return this.db.selectFrom('vip_showcase').select(['avatar_url', 'content']).orderBy('sort').orderBy('show_id').limit(50).execute();
  }

  async addShowcase(rows: Array<{ avatar_url: string; content: string }>): Promise<void> {
    // Sort numbers follow the array from 1, and an empty array skips the insert.
    if (rows.length) await this.db.insertInto('vip_showcase').values(rows.map((r, i) => ({ ...r, sort: i + 1 }))).execute();
  }

  async deleteMembership(userId: number): Promise<void> {
    await this.db.deleteFrom('vip_memberships').where('user_id', '=', userId).execute();
  }
}

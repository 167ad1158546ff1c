/*
 * Merges the VIP tables into the database type, so queries on them are checked.
 */
import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB {
    vip_plans: { plan_id: Generated<number>; title: string; img: string; sort: Generated<number>; status: Generated<number> };
    vip_plan_prices: { price_id: Generated<number>; plan_id: number; price_fen: number; days: number; sort: Generated<number> };
    /**
     * One row per member, as user_id is the upsert key; expires_at is in milliseconds.
     */
    vip_memberships: { user_id: number; plan_id: number; expires_at: number; updated_at: number };
    vip_showcase: { show_id: Generated<number>; avatar_url: string; content: string; sort: Generated<number> };
  }
}

/*
 * Turns the VIP tables into what clients and orders need. A purchase goes through product, which
 * prices it from the tables, and extend, which moves the membership's end; state then derives the
 * profile fields by comparing that end with the clock. Nothing marks a membership as expired: it
 * simply stops counting once its end has passed.
 */
import type { VipPlan, VipShowcaseEntry, VipState } from '@velmora/contracts';
import type { Db } from '../../db/index.ts';
import { refuse } from '../../http/envelope.ts';
import { imageUrl } from '../../http/urls.ts';
import { cnDateTime } from '../../lib/cntime.ts';
import type { Product } from '../pay/index.ts';
import { yuan } from '../wallet/index.ts';
import type { VipStore } from './store.ts';

const DAY_MS = 24 * 3600 * 1000;

export class VipService {
  constructor(readonly store: VipStore) {}

  async plans(): Promise<VipPlan[]> {
    const plans = await this.store.plans();
    const prices = await this.store.prices(plans.map((p) => Number(p.plan_id)));
    // Prices for all plans come from one query and are sorted into their plans here, keeping the
    // store's order. A plan without prices gets an empty amount_list.
    return plans.map((p) => ({
      id: Number(p.plan_id),
      title: p.title,
      banner_list: [{ img: imageUrl(p.img) }],
      amount_list: prices.filter((x) => Number(x.plan_id) === Number(p.plan_id)).map((x) => ({ id: Number(x.price_id), price: yuan(x.price_fen), days: x.days })),
    }));
  }

  async showcase(): Promise<VipShowcaseEntry[]> {
    return (await this.store.showcase()).map((s) => ({ avatar_url: s.avatar_url, content: s.content }));
  }

  /** The order of a plan's price entry, priced from the tables. */
  async product(planId: number, priceId: number): Promise<Product> {
    const price = await this.store.price(planId, priceId);
    if (!price) refuse('该会员套餐不存在');
    return { product: 'vip', product_id: planId, price_id: priceId, days: price.days, amount_fen: price.price_fen, description: `Velmora-${price.title}` };
  }

  /** Extends the membership from the later of now and its current end, inside the caller's transaction. */
  async extend(db: Db, userId: number, planId: number, days: number, now = Date.now()): Promise<number> {
    const current = await this.store.membership(userId, db);
    // With 10 days left, buying 30 gives an end 40 days from now; an expired or absent membership
    // starts from now, so the gap is not charged.
    const from = Math.max(now, current?.expires_at ?? 0);
    const end = from + days * DAY_MS;
    await this.store.setMembership(db, userId, planId, end, now);
    return end;
  }

  /** The own-profile fields: `vip_type` is the 1-based place of the member's plan in the plan list. */
  async state(userId: number, now = Date.now()): Promise<VipState> {
    const m = await this.store.membership(userId);
    if (!m || m.expires_at <= now) return { is_vip: 0, vip_type: 0, vip_expired_date: '' };
    const plans = await this.store.plans();
    // The second listed plan gives index 1 and vip_type 2. A plan no longer listed gives -1, so
    // vip_type is 0 while is_vip stays 1.
    const place = plans.findIndex((p) => Number(p.plan_id) === Number(m.plan_id));
    return { is_vip: 1, vip_type: place + 1, vip_expired_date: cnDateTime(m.expires_at) };
  }

  purgeMember(userId: number): Promise<void> {
    return this.store.deleteMembership(userId);
  }
}

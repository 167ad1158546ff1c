/*
 * Adds the payment tables to the shared database type by declaration merging, so queries on them
 * are type-checked.
 */
import type { Generated } from 'kysely';

/**
 * Normally created, paid, fulfilled. An unpaid order becomes closed after expiry, yet a late
 * successful payment still moves it from closed to paid.
 */
export type OrderState = 'created' | 'paid' | 'fulfilled' | 'closed';

declare module '../../db/schema.ts' {
  interface DB {
    pay_orders: {
      order_id: Generated<number>;
      out_trade_no: string;
      /**
       * When null, the order can still be fulfilled, but nothing is granted.
       */
      user_id: number | null;
      /** beans | vip */
      product: string;
      /** The recharge option or the VIP plan. */
      product_id: number;
      /** The plan's price entry (0 for beans). */
      price_id: Generated<number>;
      love_bean: Generated<number>;
      days: Generated<number>;
      amount_fen: number;
      description: string;
      state: OrderState;
      prepay_id: Generated<string>;
      transaction_id: string | null;
      created_at: number;
      expires_at: number;
      paid_at: number | null;
      fulfilled_at: number | null;
      closed_at: number | null;
    };
    pay_agreements: { kind: string; title: string; html: string };
  }
}

/*
 * Adds the sandbox payment table to the shared `DB` type, so Kysely queries on it type-check.
 */
import type { Generated } from 'kysely';

declare module '../db/schema.ts' {
  interface DB {
    sandbox_wxpay_transactions: {
      prepay_id: string;
      appid: string;
      mchid: string;
      out_trade_no: string;
      description: string;
      amount_fen: number;
      notify_url: string;
      /** NOTPAY | SUCCESS | CLOSED */
      trade_state: string;
      transaction_id: string | null;
      success_at: number | null;
      expires_at: number;
      notify_attempts: Generated<number>;
      /**
       * Null until paid; failed deliveries push it back by `retryMs` times 1, 2, 4 and so on, up
       * to 256.
       */
      notify_next_at: number | null;
      notified_at: number | null;
      created_at: number;
    };
  }
}

import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB {
    love_bean_balances: { user_id: number; love_bean: Generated<number>; updated_at: number };
    love_bean_ledger: {
      entry_id: Generated<number>;
      user_id: number | null;
      /** Signed: a gain is positive, a spending negative. */
      amount: number;
      /** recharge | task | sign | gift */
      kind: string;
      /** What caused the change, unique: the same cause never moves beans twice. */
      cause: string;
      description: Generated<string>;
      created_at: number;
    };
    recharge_options: { option_id: Generated<number>; love_bean_number: number; price_fen: number; sort: Generated<number>; status: Generated<number> };
  }
}

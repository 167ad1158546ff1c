declare module '../../db/schema.ts' {
  interface DB extends AccountTables {}
}

interface AccountTables {
  /** Cancelled accounts until their deletion; the row stays, with `purged_at`, once it ran. */
  account_cancellations: {
    user_id: number;
    reason_id: number;
    requested_at: number;
    purge_at: number;
    purged_at: number | null;
  };
}
export {};

import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB {
    gifts: {
      gift_id: Generated<number>;
      title: string;
      img: string;
      love_bean: number;
      sort: Generated<number>;
      status: Generated<number>;
    };
    /** A sent gift; the beans went from the sender's balance through the ledger. */
    gift_sends: {
      send_id: Generated<number>;
      sender_id: number | null;
      receiver_id: number | null;
      gift_id: number;
      title: string;
      img: string;
      love_bean: number;
      created_at: number;
      /** When the beans went back to the sender (its message was refused for good). */
      refunded_at: number | null;
    };
    /** The chat message of a gift, written with it and sent after the commit until it went out once. */
    gift_outbox: { send_id: number; attempts: Generated<number>; next_at: number; sent_at: number | null };
  }
}

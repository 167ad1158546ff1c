import type { Generated } from 'kysely';

export interface GiftsTables {
  gift_sends: {
    send_id: Generated<number>;
    sender_id: number | null;
    receiver_id: number | null;
    gift_id: number;
    title: string;
    img: string;
    love_bean: number;
    created_at: number;
  };
  gift_outbox: { send_id: number; attempts: Generated<number>; next_at: number; sent_at: number | null };
}

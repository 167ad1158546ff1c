import type { Generated } from 'kysely';

export interface KefuTables {
  kefu_messages: {
    message_id: Generated<number>;
    user_id: number;
    /** 'member' | 'staff' | 'auto' */
    sender: string;
    text: string;
    created_at: number;
  };
}

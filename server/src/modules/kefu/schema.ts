/*
 * Adds the kefu_messages table, one row per message of a member's conversation, to the shared DB
 * type.
 */
import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB extends KefuTables {}
}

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

import type { Generated, Selectable } from 'kysely';

declare module '../db/schema.ts' {
  interface DB extends ImTables {}
}

interface ImTables {
  /** One per pair of users, user_a < user_b. */
  im_conversations: {
    conv_id: Generated<number>;
    user_a: number;
    user_b: number;
    last_seq: Generated<number>;
    last_at: Generated<number>;
    created_at: number;
    /** Messages user_a and user_b sent in it. */
    sent_a: Generated<number>;
    sent_b: Generated<number>;
  };
  im_participants: {
    conv_id: number;
    user_id: number;
    peer_id: number;
    read_seq: Generated<number>;
    /** How many of the peer's messages there were when this side last read; its unread count is the peer's sent count less this. */
    read_sent: Generated<number>;
  };
  im_messages: MessageTable;
  im_profiles: {
    user_id: number;
    nickname: Generated<string>;
    avatar: Generated<string>;
    gender: Generated<string>;
    signature: Generated<string>;
    friend_request: Generated<string>;
    updated_at: number;
  };
  /** Messages a user deleted for themselves. */
  im_hidden: {
    user_id: number;
    msg_id: number;
  };
  im_revocations: {
    user_id: number;
    revoked_at: number;
  };
}

interface MessageTable {
  msg_id: Generated<number>;
  conv_id: number;
  seq: number;
  sender_id: number;
  client_msg_id: string;
  /** 'text' | 'image' | 'voice' | 'custom' | 'recalled' */
  type: string;
  /** JSON text of the message body. */
  payload: string;
  created_at: number;
}

/** A stored message row as read back. */
export type MessageRow = Selectable<MessageTable>;

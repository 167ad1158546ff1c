import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB extends PushTables {}
}

interface PushTables {
  push_subscriptions: {
    sub_id: Generated<number>;
    user_id: number;
    /** The app session the subscription was made in (`auth.signInOf`); its sign-out ends it. */
    sign_in: string;
    endpoint: string;
    p256dh: string;
    auth: string;
    created_at: number;
  };
  push_settings: {
    user_id: number;
    enabled: Generated<number>;
    messages: Generated<number>;
    likes: Generated<number>;
    pairs: Generated<number>;
    gifts: Generated<number>;
    show_text: Generated<number>;
    quiet: Generated<number>;
    /** Minutes of the day, China's time. */
    quiet_start: Generated<number>;
    quiet_end: Generated<number>;
    updated_at: number;
  };
  push_outbox: {
    event_id: Generated<number>;
    /** Unique per event, so one event is written (and pushed) once. */
    event_key: string;
    user_id: number;
    kind: string;
    /** Who did it: the sender, the liker, the giver. */
    peer_id: number;
    /** A message's preview, or a gift's title. */
    detail: Generated<string>;
    created_at: number;
    due_at: number;
    attempts: Generated<number>;
    /** Until then the row is being sent by one process. */
    lease_until: Generated<number>;
    done_at: number | null;
    /** sent, or why not (off, quiet, online, none, failed, stale). */
    outcome: string | null;
  };
}

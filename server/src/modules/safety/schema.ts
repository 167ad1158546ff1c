import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB extends SafetyTables {}
}

interface SafetyTables {
  blocks: {
    user_id: number;
    blocked_user_id: number;
    created_at: number;
  };
  /** user_a < user_b. */
  unmatched_pairs: {
    user_a: number;
    user_b: number;
    created_at: number;
  };
  reports: {
    report_id: Generated<number>;
    /** null when the scam rules raised it. */
    reporter_id: number | null;
    target_id: number;
    reason: string;
    text: Generated<string>;
    /** JSON list of root-relative upload URLs. */
    images: Generated<string>;
    /** 'profile' | 'chat' | 'scam' */
    source: Generated<string>;
    /** yyyy-mm-dd, China time: one report per reporter, target and day. */
    day: string;
    /** 'open' | 'handled' */
    status: Generated<string>;
    created_at: number;
    handled_at: number | null;
  };
  report_evidence: {
    evidence_id: Generated<number>;
    report_id: number;
    sender_id: number;
    type: string;
    payload: string;
    sent_at: number;
  };
  scam_hits: {
    hit_id: Generated<number>;
    msg_id: string;
    sender_id: number;
    receiver_id: number;
    /** Comma-separated rule names. */
    rules: string;
    /** The message's text, kept as evidence for the console. */
    text: string;
    created_at: number;
  };
}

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
    /** What fired: the risk the scorer named and the context weights that applied, comma-separated. */
    rules: string;
    /** The risk the notice names (null for hits made before risks were named). */
    risk: string | null;
    /** The message's text, kept as evidence for the console. */
    text: string;
    created_at: number;
  };
  /** Similarity hashes of members' openers of the last days. */
  scam_openers: {
    opener_id: Generated<number>;
    sender_id: number;
    receiver_id: number;
    hash_hi: number;
    hash_lo: number;
    created_at: number;
  };
  /** Reported lines with a moderator's verdict, for the scorer's training. */
  scam_reviews: {
    review_id: Generated<number>;
    report_id: number;
    sender_id: number;
    text: string;
    /** 'confirmed' | 'dismissed' */
    verdict: string;
    risk: string | null;
    created_at: number;
  };
}

import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB extends ModerationTables {}
}

interface ModerationTables {
  admin_accounts: {
    admin_id: Generated<number>;
    name: string;
    /** scrypt$N$r$p$salt$hash, base64 parts. */
    password_hash: string;
    created_at: number;
  };
  admin_sessions: {
    /** sha256 of the cookie value: a leaked table opens no console. */
    session_hash: string;
    admin_id: number;
    csrf: string;
    created_at: number;
    expires_at: number;
    ended_at: number | null;
  };
  audit_log: {
    audit_id: Generated<number>;
    admin_id: number;
    /**
     * Stored beside the id; an automatic lift writes '系统' with admin_id 0.
     */
    admin_name: string;
    action: string;
    /**
     * 0 where no member is concerned, as for a finished suggestion.
     */
    target_id: Generated<number>;
    reason: Generated<string>;
    detail: Generated<string>;
    created_at: number;
  };
  member_sanctions: {
    user_id: number;
    /**
     * 1 after hide, 0 after unhide.
     */
    hidden: Generated<number>;
    /** 0: not banned; -1: for good; else ms. */
    banned_until: Generated<number>;
    ban_reason: Generated<string>;
    updated_at: number;
  };
  /** Keyed digests of numbers banned for good whose accounts were deleted: they stay banned. */
  banned_numbers: {
    digest: string;
    created_at: number;
  };
  member_notices: {
    notice_id: Generated<number>;
    user_id: number;
    text: string;
    created_at: number;
    read_at: number | null;
  };
}

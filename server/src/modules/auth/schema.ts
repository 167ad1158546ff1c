import type { Generated, Selectable } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB extends AuthTables {}
}

interface AuthTables {
  /** Tokens by hash; only the hash is stored. */
  auth_tokens: {
    token_hash: string;
    user_id: number;
    /** 'access' | 'refresh' */
    kind: Generated<string>;
    created_at: number;
    expires_at: number;
    revoked_at: number | null;
  };
  /**
   * One row per code slot: the number (prefix + digits) for new devices, or the number and a known
   * device (`+86…#d:…`), so a stranger's requests never replace or lock a known device's code.
   */
  mobile_auth: MobileAuthTable;
  /** Devices that signed in to a number (hash of the device token kept in the browser). */
  auth_devices: {
    phone: string;
    device_hash: string;
    created_at: number;
    last_used_at: number;
  };
  /** Timestamps of counted actions per bucket (sends per number or address, misses per address). */
  auth_events: {
    event_id: Generated<number>;
    bucket: string;
    at: number;
  };
  /** Pairs an access token with the refresh token it was issued beside, so sign-out ends both. */
  auth_sessions: {
    session_id: Generated<number>;
    user_id: number;
    access_hash: string;
    refresh_hash: string;
    created_at: number;
  };
}

interface MobileAuthTable {
  phone: string;
  /** HMAC of the code, bound to the number; null when no code was sent or the send failed. */
  code_hash: string | null;
  code_sent_at: Generated<number>;
  code_expires_at: Generated<number>;
  /** Wrong codes entered against the current code. */
  code_tries: Generated<number>;
  code_used_at: number | null;
  /** Failed logins in a row; a success resets it. */
  fail_streak: Generated<number>;
  locked_until: Generated<number>;
}

export type MobileAuth = Selectable<MobileAuthTable>;

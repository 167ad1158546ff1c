// Signing in: SMS codes, the login record, token renewal.

/** `verify-code/sms`: when the code ends and when another may be asked for, in seconds. */
export interface SmsCodeSent {
  expires_in: number;
  resend_in: number;
}

/**
 * The `data` of a refused `auth/login-by-mobile` (`code` 1): `renew` when the code can no longer
 * be used (used up, expired, too many wrong tries, number locked) and a new one must be asked for;
 * `resend_in`, seconds until the server takes that request.
 */
export interface LoginRefusal {
  renew: boolean;
  resend_in: number;
}

/** The `data` of a login answer; the app stores it whole as its login record `userData`. */
export interface LoginRecord {
  user_id: number;
  /** The member's chat user id. */
  username: string;
  /** Chat application id. */
  appid: number;
  /** Chat user signature. */
  sign: string;
  default_avatar: string;
  is_new: boolean;
  access_token: string;
  /** Seconds since the epoch, like the refresh expiry. */
  access_token_expires: number;
  refresh_token: string;
  refresh_token_expires: number;
  /** Present when this sign-in restored a cancelled account (the answer's msg is "账号已恢复"). */
  restored?: boolean;
}

/** `auth/access-token`: a new access token for a live refresh token. */
export interface AccessTokenRenewal {
  access_token: string;
  access_token_expires: number;
}

/** The SMS sandbox's dev inbox (`/sandbox/sms/last`): the last code sent to a number. */
export interface SmsInboxEntry {
  mobile: string;
  code: string;
  sent_at: number;
}

export interface AuthAnswers {
  'verify-code/sms': SmsCodeSent;
  'auth/login-by-mobile': LoginRecord;
  'auth/access-token': AccessTokenRenewal;
  'auth/logout': null;
  'auth/login-by-wxmp': LoginRecord;
}

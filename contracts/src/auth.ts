// Signing in: the records of the endpoints are in `schemas/auth.ts`.

/**
 * The `data` of a refused `auth/login-by-mobile` (`code` 1): `renew` when the code can no longer
 * be used (used up, expired, too many wrong tries, number locked) and a new one must be asked for;
 * `resend_in`, seconds until the server takes that request.
 */
export interface LoginRefusal {
  renew: boolean;
  resend_in: number;
}

/** The SMS sandbox's dev inbox (`/sandbox/sms/last`): the last code sent to a number. */
export interface SmsInboxEntry {
  mobile: string;
  code: string;
  sent_at: number;
}

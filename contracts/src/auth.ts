/** `verify-code/sms`: the code was sent; seconds it stays valid and seconds until another may be asked for. */
export interface SmsSent {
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

/** Every API answer: HTTP 200 with this body; some endpoints add top-level fields such as `count`. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Envelope codes. */
export const CODE_OK = 0;
/** A refusal: `msg` is for the user. */
export const CODE_REFUSED = 1;
/** No valid sign-in: the app signs out and opens the login page. */
export const CODE_NO_SIGN_IN = -1;
/** The account needs a phone number bound (the SMS login page binds one); no sign-in of this server lacks one today. */
export const CODE_BIND_PHONE = -3;
/** The server failed; the envelope's msg says so without details. */
export const CODE_SERVER_FAULT = 500;
/** An API path that does not exist. */
export const CODE_NOT_FOUND = 404;

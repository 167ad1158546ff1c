/** Every API answer: HTTP 200 with this body; some endpoints add top-level fields such as `count`. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Envelope codes. */
export const CODE_OK = 0;
export const CODE_REFUSED = 1;
export const CODE_NO_SIGN_IN = -1;
export const CODE_SERVER_FAULT = 500;

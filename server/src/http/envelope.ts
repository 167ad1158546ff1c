import { CODE_NO_SIGN_IN, CODE_OK, CODE_REFUSED, type Envelope as EnvelopeOf } from '@velmora/contracts';

/** A refusal the user should read: `code` 1 with a Chinese `msg`, or -1 for a missing sign-in. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: unknown = null,
  ) {
    super(msg);
  }
}

export function refuse(msg: string, data: unknown = null): never {
  throw new ApiError(CODE_REFUSED, msg, data);
}

const NOT_SIGNED_IN = '请先登录';

/** -1; `why` when the sign-in ended for a reason the member should read (a ban and its end). */
export function needSignIn(why?: string | null): never {
  throw new ApiError(CODE_NO_SIGN_IN, why || NOT_SIGNED_IN);
}

/** A success with top-level fields beside `data` (such as `count`). */
export class Envelope<T = unknown> {
  constructor(
    readonly data: T,
    readonly extra: Record<string, unknown> = {},
    readonly msg = 'ok',
  ) {}
}

type EnvelopeBody = EnvelopeOf & { [extra: string]: unknown };

/** An answer serialised ahead (a page kept for many callers), sent as it is; `T` keeps the route's answer type checked. */
export class Serialised<T = unknown> {
  declare readonly answer?: T;
  constructor(readonly json: string) {}
}

export const serialise = <T>(data: T): Serialised<T> => new Serialised<T>(JSON.stringify(toBody(data)));

/** A list answer put together from each entry's JSON as kept, with top-level fields beside `data`. */
export function serialiseList<T extends unknown[]>(entries: string[], extra: Record<string, unknown> = {}): Serialised<T> {
  const empty = JSON.stringify(toBody(new Envelope([], extra)));
  // `data` follows `code` and `msg` ("ok"): the first empty list is it.
  const at = empty.indexOf('[]') + 1;
  return new Serialised<T>(empty.slice(0, at) + entries.join(',') + empty.slice(at));
}

export function toBody(result: unknown): EnvelopeBody {
  if (result instanceof Envelope) return { code: CODE_OK, msg: result.msg, data: result.data ?? null, ...result.extra };
  return { code: CODE_OK, msg: 'ok', data: result ?? null };
}

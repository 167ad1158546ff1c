// The one thing a call of the app fails with: the request client, the chat client and the phone
// kit all reject with a Failure, so a caller branches on `kind` and `code` and shows `msg`.

export type FailureKind =
  /** No answer at all: no network, a time-out, a refused connection. */
  | 'transport'
  /** An answer that is no envelope: an HTTP status other than 200, or an empty body. */
  | 'status'
  /** The server or the chat service said no; `msg` is for the user. */
  | 'refused'
  /** The request client acted on the answer itself (signed out, went home): nothing to show. */
  | 'handled'
  /** A phone-kit operation (navigation, a picture, the album) could not be done. */
  | 'platform';

export class Failure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly code: number,
    readonly msg: string,
    /** What came back, or the lower failure this one stands for. */
    readonly data: unknown = null,
  ) {
    super(msg);
    this.name = 'Failure';
  }
}

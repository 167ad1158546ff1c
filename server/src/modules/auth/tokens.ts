import * as crypto from 'node:crypto';

const ACCESS_TTL_MS = 30 * 24 * 3600 * 1000;
const REFRESH_TTL_MS = 90 * 24 * 3600 * 1000;

export type TokenKind = 'access' | 'refresh';

/** Only the hash is stored: a leaked table gives no usable token. */
export const hashToken: (token: string) => string =
  // The one-shot form (Node 20.12 and later) is the cheaper one on every signed-in call.
  typeof crypto.hash === 'function' ? (token) => crypto.hash('sha256', token, 'hex') : (token) => crypto.createHash('sha256').update(token).digest('hex');

/** 256 random bits. */
export const newToken = (): string => crypto.randomBytes(32).toString('base64url');

export const ttlOf = (kind: TokenKind): number => (kind === 'access' ? ACCESS_TTL_MS : REFRESH_TTL_MS);

export interface IssuedToken {
  token: string;
  expires_at: number;
}

import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The chat sign-in credential: an HMAC over user id, app id, issue time and expiry, keyed with the
 * server secret. The application server issues it at login; the chat service checks it.
 */
interface UserSigClaims {
  /** Chat user id (the member's `username`). */
  u: string;
  /** Chat application id. */
  a: number;
  /** Issued at, ms since the epoch. */
  iat: number;
  /** Expires at, ms since the epoch. */
  exp: number;
  /** The app session it was issued with: signing that session out ends this chat sign-in only. */
  s?: number;
}

const USERSIG_TTL_MS = 30 * 24 * 3600 * 1000;

const mac = (secret: string, body: string) => createHmac('sha256', `usersig:${secret}`).update(body).digest('base64url');

export function issueUserSig(secret: string, appId: number, userId: string, now = Date.now(), ttlMs = USERSIG_TTL_MS, session?: number): string {
  const claims: UserSigClaims = { u: userId, a: appId, iat: now, exp: now + ttlMs, ...(session ? { s: session } : {}) };
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${body}.${mac(secret, body)}`;
}

/** The claims when the signature is genuine, for this user and app, and not expired; otherwise null. */
export function verifyUserSig(secret: string, appId: number, userId: string, sig: string, now = Date.now()): UserSigClaims | null {
  if (typeof sig !== 'string' || sig.length > 1024) return null;
  const dot = sig.indexOf('.');
  if (dot <= 0) return null;
  const body = sig.slice(0, dot);
  const given = Buffer.from(sig.slice(dot + 1));
  const expected = Buffer.from(mac(secret, body));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: UserSigClaims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (claims.u !== userId || claims.a !== appId || !(claims.exp > now)) return null;
  return claims;
}

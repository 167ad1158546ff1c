/*
 * Issues, checks and revokes random bearer tokens, kept in `auth_tokens` under their SHA-256 hash.
 * Issuing returns the raw token once; later calls hash what the caller presents and match on that.
 * Revoking stamps the row instead of deleting it, and a lookup refuses stamped or expired rows.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { CompiledQuery } from 'kysely';
import type { Db } from '../db/index.ts';

export const ACCESS_TTL_MS = 30 * 24 * 3600 * 1000;
export const REFRESH_TTL_MS = 90 * 24 * 3600 * 1000;

/** Only the hash is stored: a leaked table gives no usable token. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export interface IssuedToken {
  token: string;
  expires_at: number;
}

export async function issueToken(db: Db, userId: number, kind: 'access' | 'refresh' = 'access'): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url'); // 256 random bits
  const now = Date.now();
  const expires_at = now + (kind === 'access' ? ACCESS_TTL_MS : REFRESH_TTL_MS);
  await db
    .insertInto('auth_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, kind, created_at: now, expires_at, revoked_at: null })
    .execute();
  return { token, expires_at };
}

const lookupQuery = (db: Db) =>
  db
    .selectFrom('auth_tokens as t')
    .innerJoin('users as u', 'u.user_id', 't.user_id')
    .select(['t.user_id', 't.expires_at', 't.revoked_at'])
    .where('t.token_hash', '=', '')
    .where('t.kind', '=', 'access')
    .where('u.status', '=', 'active');

// Every signed-in call runs this lookup; compiling it once per connection saves most of its cost.
type TokenRow = { user_id: number; expires_at: number; revoked_at: number | null };
const compiled = new WeakMap<Db, CompiledQuery<TokenRow>>();

/** The user id of a live token of that kind whose account is active, or null. */
export async function resolveToken(db: Db, token: string, kind: 'access' | 'refresh' = 'access'): Promise<number | null> {
  // An issued token is 43 characters (32 bytes in base64url), so empty or overlong input is
  // refused before any hashing or query.
  if (!token || token.length > 200) return null;
  let query = compiled.get(db);
  if (!query) compiled.set(db, (query = lookupQuery(db).compile()));
  // Parameters bind by position, so this array must follow the order of the `where` clauses in
  // `lookupQuery`: hash, kind, status. Passing `kind` here lets one compiled query serve both
  // kinds.
  const { rows } = await db.executeQuery<TokenRow>({ ...query, parameters: [hashToken(token), kind, 'active'] });
  const row = rows[0];
  // A token is already dead at the exact millisecond of `expires_at`.
  if (!row || row.revoked_at !== null || row.expires_at <= Date.now()) return null;
  return Number(row.user_id);
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  // The null check keeps the first revocation time when a token is revoked again; an unknown token
  // changes nothing.
  await db.updateTable('auth_tokens').set({ revoked_at: Date.now() }).where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute();
}

export async function revokeUserTokens(db: Db, userId: number): Promise<void> {
  // Covers access and refresh tokens alike.
  await db.updateTable('auth_tokens').set({ revoked_at: Date.now() }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}

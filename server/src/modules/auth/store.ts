import type { HotReads } from '../../db/hot.ts';
import type { Db, Tx } from '../../db/index.ts';
import { publishNothing, type Publish } from '../../lib/drops.ts';
import type { Members } from '../members/index.ts';
import type { MobileAuth } from './schema.ts';
import { hashToken, newToken, ttlOf, type IssuedToken, type TokenKind } from './tokens.ts';

type TokenRow = { user_id: number; expires_at: number; revoked_at: number | null };

/** Counted events older than the longest window are of no use. */
const KEEP_EVENTS_MS = 24 * 3600 * 1000;

/** The only code that reads or writes auth_tokens, auth_sessions, mobile_auth, auth_events and auth_devices. */
export class AuthStore {
  /**
   * Filters on hash, kind and active account, but not on expiry or revocation, so a row found here
   * may still be dead; `liveToken` in the service checks both. A refresh token presented as an
   * access token finds no row.
   */
  readonly #token;

  constructor(
    private readonly db: Db,
    reads: HotReads,
    members: Pick<Members, 'whereActive'>,
    /** Every write of tokens is published after its commit: each process drops what it kept of those tokens. */
    private readonly publish: Publish = publishNothing,
  ) {
    // Every signed-in call runs this lookup: the hot path.
    this.#token = reads.define<{ hash: string; kind: TokenKind }, TokenRow>((q, p) =>
      q
        .selectFrom('auth_tokens as t')
        .select(['t.user_id', 't.expires_at', 't.revoked_at'])
        .where('t.token_hash', '=', p.hash)
        .where('t.kind', '=', p.kind)
        .where((eb) => members.whereActive(eb, 't.user_id')),
      'auth.token',
    );
  }

  // Tokens.

  async issue(userId: number, kind: TokenKind, now: number, db: Db = this.db): Promise<IssuedToken> {
    const token = newToken();
    const expires_at = now + ttlOf(kind);
    const token_hash = hashToken(token);
    await db.insertInto('auth_tokens').values({ token_hash, user_id: userId, kind, created_at: now, expires_at, revoked_at: null }).execute();
    // A new token is in no process's memory yet; told all the same, so that every write of the table is.
    await this.publish(db, 'auth:tokens', [token_hash]);
    return { token, expires_at };
  }

  /** The token's row when its account is active; inside `trx` when given. */
  async token(hash: string, kind: TokenKind, trx?: Tx): Promise<TokenRow | undefined> {
    const rows = trx ? await this.#token.allIn(trx, { hash, kind }) : await this.#token.all({ hash, kind });
    return rows[0];
  }

  /** Whose access token this is, live or ended, whatever the account's state. */
  async accessOwner(hash: string): Promise<number | null> {
    const r = await this.db.selectFrom('auth_tokens').select('user_id').where('token_hash', '=', hash).where('kind', '=', 'access').executeTakeFirst();
    return r ? Number(r.user_id) : null;
  }

  async endTokens(db: Db, hashes: string[], now: number): Promise<void> {
    await db.updateTable('auth_tokens').set({ revoked_at: now }).where('token_hash', 'in', hashes).where('revoked_at', 'is', null).execute();
    await this.publish(db, 'auth:tokens', hashes);
  }

  async endUserTokens(db: Db, userId: number, now: number): Promise<void> {
    await db.updateTable('auth_tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
    await this.publish(db, 'auth:users', [userId]);
  }

  // Sessions: an access token and the refresh token issued beside it.

  /** The new session's id. */
  async addSession(db: Db, row: { user_id: number; access_hash: string; refresh_hash: string; created_at: number }): Promise<number> {
    const r = await db.insertInto('auth_sessions').values(row).returning('session_id').executeTakeFirstOrThrow();
    return Number(r.session_id);
  }

  async sessionOfAccess(accessHash: string): Promise<number | null> {
    const row = await this.db.selectFrom('auth_sessions').select('session_id').where('access_hash', '=', accessHash).executeTakeFirst();
    return row ? Number(row.session_id) : null;
  }

  /**
   * The user id must match too, so another member's session id answers false.
   */
  async sessionExists(userId: number, sessionId: number): Promise<boolean> {
    return !!(await this.db.selectFrom('auth_sessions').select('session_id').where('session_id', '=', sessionId).where('user_id', '=', userId).executeTakeFirst());
  }

  // Devices that signed in to a number before.

  async deviceSeen(trx: Tx, phone: string, deviceHash: string): Promise<number | null> {
    // Null means this device hash is not recorded for the number; the caller treats that like a
    // device seen too long ago.
    const row = await trx.selectFrom('auth_devices').select('last_used_at').where('phone', '=', phone).where('device_hash', '=', deviceHash).executeTakeFirst();
    return row ? Number(row.last_used_at) : null;
  }

  async addDevice(trx: Tx, phone: string, deviceHash: string, now: number): Promise<void> {
    // No method here moves `last_used_at` later: a sign-in from a known device adds a row for its
    // new token and drops the old one.
    await trx.insertInto('auth_devices').values({ phone, device_hash: deviceHash, created_at: now, last_used_at: now }).execute();
  }

  async dropDevice(trx: Tx, phone: string, deviceHash: string): Promise<void> {
    await trx.deleteFrom('auth_devices').where('phone', '=', phone).where('device_hash', '=', deviceHash).execute();
  }

  async pruneDevices(trx: Tx, before: number): Promise<void> {
    await trx.deleteFrom('auth_devices').where('last_used_at', '<', before).execute();
  }

  sessionOfRefresh(trx: Tx, refreshHash: string) {
    return trx.selectFrom('auth_sessions').select(['session_id', 'access_hash']).where('refresh_hash', '=', refreshHash).executeTakeFirst();
  }

  /**
   * The session keeps its id when its access token is renewed, so chat credentials naming that id
   * stay valid.
   */
  async setSessionAccess(trx: Tx, sessionId: number, accessHash: string): Promise<void> {
    await trx.updateTable('auth_sessions').set({ access_hash: accessHash }).where('session_id', '=', sessionId).execute();
  }

  /**
   * Must run before `dropSessionsOfAccess`, since sign-out needs the refresh hashes and session
   * ids that the delete removes.
   */
  sessionsOfAccess(trx: Tx, accessHash: string) {
    return trx.selectFrom('auth_sessions').select(['session_id', 'refresh_hash']).where('access_hash', '=', accessHash).execute();
  }

  async dropSessionsOfAccess(trx: Tx, accessHash: string): Promise<void> {
    await trx.deleteFrom('auth_sessions').where('access_hash', '=', accessHash).execute();
  }

  async dropUserSessions(trx: Tx, userId: number): Promise<void> {
    await trx.deleteFrom('auth_sessions').where('user_id', '=', userId).execute();
  }

  // SMS codes and their counters.

  mobileState(trx: Tx, phone: string): Promise<MobileAuth | undefined> {
    // `phone` is a slot key: the number's own key, or that key with `#d:` and part of a device
    // hash. The service keeps `locked_until` on the number's own row.
    return trx.selectFrom('mobile_auth').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  /** Writes the number's row, creating it with `insert` when it has none. */
  async upsertMobile(trx: Tx, phone: string, insert: Partial<MobileAuth>, change: Partial<MobileAuth>): Promise<void> {
    // On conflict only `change` is applied, so an existing row keeps its other columns, such as
    // `locked_until`, when a new code is stored.
    await trx
      .insertInto('mobile_auth')
      .values({ phone, ...insert, ...change })
      .onConflict((oc) => oc.column('phone').doUpdateSet(change))
      .execute();
  }

  async updateMobile(trx: Tx, phone: string, change: Partial<MobileAuth>, codeHash?: string): Promise<void> {
    let q = trx.updateTable('mobile_auth').set(change).where('phone', '=', phone);
    // After a failed SMS the service clears the code by its hash, so a newer code stored in the
    // meantime survives.
    if (codeHash !== undefined) q = q.where('code_hash', '=', codeHash);
    await q.execute();
  }

  /** Events of a bucket since `since`: how many, and the first one's time. */
  async countSince(trx: Tx, bucket: string, since: number): Promise<{ n: number; first: number }> {
    // The bound is strict: with a 60,000 ms window, an event at 1,000 stops counting at 61,000,
    // exactly when the service's computed wait reaches 0.
    const row = await trx
      .selectFrom('auth_events')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('first')])
      .where('bucket', '=', bucket)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    // With no events the minimum is null and `first` becomes 0, so look at `n` before using it.
    return { n: Number(row.n), first: Number(row.first) };
  }

  async recordEvents(trx: Tx, buckets: string[], now: number): Promise<number[]> {
    const rows = await trx
      .insertInto('auth_events')
      .values(buckets.map((b) => ({ bucket: b, at: now })))
      .returning('event_id')
      .execute();
    // The ids let `sendCode` take back exactly these events when the SMS fails.
    return rows.map((r) => Number(r.event_id));
  }

  async dropEvents(trx: Tx, ids: number[]): Promise<void> {
    await trx.deleteFrom('auth_events').where('event_id', 'in', ids).execute();
  }

  async pruneEvents(trx: Tx, now: number): Promise<void> {
    // A counting window longer than KEEP_EVENTS_MS would lose events here and count too few.
    await trx.deleteFrom('auth_events').where('at', '<', now - KEEP_EVENTS_MS).execute();
  }

  /**
   * Everything of a deleted member: tokens, sessions, the code state of their number and of its
   * devices' slots, and the devices known to it. The counters of the last day stay, under the
   * number's keyed digest only, so that deleting an account does not reset the limits.
   */
  async purge(trx: Tx, userId: number, number: { phone: string; key: string } | null): Promise<void> {
    await trx.deleteFrom('auth_sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
    await this.publish(trx, 'auth:users', [userId]);
    if (!number) return;
    await trx.deleteFrom('mobile_auth').where((eb) => eb.or([eb('phone', '=', number.phone), eb('phone', 'like', `${number.phone}#d:%`)])).execute();
    await trx.deleteFrom('auth_devices').where('phone', 'in', [number.phone, number.key]).execute();
  }
}

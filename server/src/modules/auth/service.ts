import { randomInt } from 'node:crypto';
import type { AccessTokenRenewal, LoginRecord, LoginRefusal, SmsCodeSent } from '@velmora/contracts';
import type { Infra } from '../../context.ts';
import type { Db, Tx } from '../../db/index.ts';
import { lockKeys } from '../../db/locks.ts';
import { Held } from '../../lib/drops.ts';
import type { Gate } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import { imageUrl } from '../../http/urls.ts';
import type { ImService } from '../../im/index.ts';
import type { SmsProvider } from '../../sandbox/sms.ts';
import type { WechatProvider } from '../../sandbox/wechat.ts';
import type { Members, User } from '../members/index.ts';
import { addressRules, bucket, codeMatches, hashCode, newCode, RULES, waitText, type Cap } from './limits.ts';
import { MAINLAND_PREFIX, type Phone } from './mobile.ts';
import { decryptPhone } from './wxmp.ts';
import type { MobileAuth } from './schema.ts';
import type { AuthStore } from './store.ts';
import { numberDigest } from '../../lib/digest.ts';
import { hashToken, newToken, type IssuedToken, type TokenKind } from './tokens.ts';

interface LoginInput {
  phone: Phone;
  code: string;
  ip: string;
  qr_id: string;
  /** The device token of an earlier sign-in on this device, '' when none. */
  device?: string;
}

const DEFAULT_AVATAR = imageUrl('user.png');

/** The answer's message when a sign-in restored a cancelled account. */
export const RESTORED_MSG = '账号已恢复';
/** A WeChat login code that is unknown, used or expired. */
export const WX_CODE_FAILED = 'code获取失败';

const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Live access tokens kept per process, so a signed-in call reads no table. */
const HELD_TOKENS = 100_000;
/** Announced to the other processes: access tokens ended (by hash), and members whose every token ended. */
const TOKENS_ENDED = 'auth:tokens';
const USERS_ENDED = 'auth:users';

const seconds = (ms: number) => Math.floor(ms / 1000);

const readRefusal = (wait: number): void => {
  if (wait > 0) refuse(`操作太频繁，请${Math.ceil(wait / 1000)}秒后再试`);
};

/** A refusal decided inside a transaction: the counters it wrote must commit before it is answered. */
type Outcome<T> = { ok: T } | { refusal: string; data?: LoginRefusal };

async function settle<T>(outcome: Promise<Outcome<T>>): Promise<T> {
  const o = await outcome;
  if ('refusal' in o) refuse(o.refusal, o.data ?? null);
  return o.ok;
}

const lockLeft = (row: MobileAuth | undefined, now: number) => (row && row.locked_until > now ? row.locked_until - now : 0);
/** Seconds until the app may ask for a new code for this slot. */
const resendIn = (row: MobileAuth | undefined, now: number) => Math.max(0, Math.ceil(((row?.code_sent_at ?? 0) + RULES.resendMs - now) / 1000));
const lockedMsg = (left: number) => `该手机号验证错误次数过多，新设备请${waitText(left)}后再试；在登录过的设备上可以直接登录`;

/** What sign-in needs of the members module. */
export type AuthMembers = Pick<Members, 'findByMobile' | 'touch' | 'create' | 'cancel' | 'getById' | 'whereActive'>;

export interface AuthDeps {
  members: AuthMembers;
  /** Issues the chat credentials of the login record. */
  im: Pick<ImService, 'userSig'>;
  sms: SmsProvider;
  wechat: WechatProvider;
  /** Brings a cancelled account back when it is still within its days of grace. */
  account: { restore(userId: number, db: Db): Promise<boolean> };
}

/** SMS sign-in, the sessions and their tokens; the gate every signed-in call passes. */
export class AuthService implements Gate {
  /** The clock of every code and counter rule; tests move it instead of waiting. */
  now: () => number = Date.now;
  #lastPrune = 0;
  readonly #perAddress: ReturnType<typeof addressRules>;
  readonly sms: SmsProvider;
  readonly wechat: WechatProvider;
  private readonly members: AuthMembers;
  /** Reasons to refuse a number its sign-in after a right code (a ban); registered by the modules that have them. */
  readonly signInChecks: Array<(phone: { mobile_prefix: string; mobile: string }, now: number, trx: Tx) => Promise<string | null>> = [];
  /** Reasons a member's tokens were ended that the member is told at their next call (a ban); registered likewise. */
  readonly endedReasons: Array<(userId: number, now: number) => Promise<string | null>> = [];
  /** Live access tokens by hash: whose they are and until when. Every end of a token drops it here and in the other processes before it is answered. */
  readonly #tokens: Held<string, { uid: number; expires: number }>;

  constructor(
    private readonly infra: Pick<Infra, 'config' | 'database' | 'db' | 'log' | 'events' | 'limiter' | 'drops'>,
    private readonly store: AuthStore,
    private readonly deps: AuthDeps,
  ) {
    this.sms = deps.sms;
    this.wechat = deps.wechat;
    this.members = deps.members;
    this.#perAddress = addressRules(infra.config.smsSendsPerAddress, infra.config.loginMissesPerAddress);
    this.#tokens = new Held(infra.drops, HELD_TOKENS);
    infra.drops.on(TOKENS_ENDED, (hashes) => hashes.forEach((h) => this.#tokens.drop(String(h))));
    infra.drops.on(USERS_ENDED, (ids) => this.dropUsers(new Set(ids.map(Number))));
  }

  private dropUsers(ids: ReadonlySet<number>): void {
    this.#tokens.dropWhere((_, t) => ids.has(t.uid));
  }

  private tx<T>(keys: string[], fn: (trx: Tx) => Promise<T>): Promise<T> {
    return this.infra.database.tx(async (trx) => {
      await lockKeys(this.infra.database, trx, keys);
      return fn(trx);
    });
  }

  private state(trx: Tx, phone: Phone) {
    return this.store.mobileState(trx, phone.key);
  }

  /** How long until the bucket is below its cap again; 0 when it is below now. */
  private async capWait(trx: Tx, name: string, rule: Cap, now: number): Promise<number> {
    const { n, first } = await this.store.countSince(trx, name, now - rule.windowMs);
    if (n < rule.cap) return 0;
    return Math.max(1, first + rule.windowMs - now);
  }

  // Tokens.

  issueToken(userId: number, kind: TokenKind = 'access', db?: Db): Promise<IssuedToken> {
    return this.store.issue(userId, kind, Date.now(), db);
  }

  /** The user id of a live token of that kind whose account is active, or null; inside `trx` when given. */
  async resolveToken(token: string, kind: TokenKind = 'access', trx?: Tx): Promise<number | null> {
    if (!token || token.length > 200) return null;
    return (await this.liveToken(hashToken(token), kind, trx))?.uid ?? null;
  }

  private async liveToken(hash: string, kind: TokenKind, trx?: Tx): Promise<{ uid: number; expires: number } | null> {
    const row = await this.store.token(hash, kind, trx);
    if (!row || row.revoked_at !== null || row.expires_at <= Date.now()) return null;
    return { uid: Number(row.user_id), expires: Number(row.expires_at) };
  }

  /** The gate of every signed-in call: live access tokens are kept in memory (unknown ones are not), answered at once. */
  userOf(token: string): number | null | Promise<number | null> {
    if (!token || token.length > 200) return null;
    const hash = hashToken(token);
    const now = Date.now();
    const held = this.#tokens.get(hash, now);
    if (held) return held.expires > now ? held.uid : null;
    const generation = this.#tokens.generation;
    return this.liveToken(hash, 'access').then((live) => {
      if (live) this.#tokens.setIf(generation, hash, live);
      return live?.uid ?? null;
    });
  }

  /** A refused call's token: why its member's sign-in ended, when a module says so (a ban). */
  async endedWhy(token: string): Promise<string | null> {
    if (!this.endedReasons.length || !token || token.length > 200) return null;
    const uid = await this.store.accessOwner(hashToken(token));
    if (uid === null) return null;
    for (const why of this.endedReasons) {
      const text = await why(uid, this.now());
      if (text) return text;
    }
    return null;
  }

  /** The number (or a code slot of it) as counters and known devices keep it: a keyed digest, never the number. */
  private numberKey(text: string): string {
    return numberDigest(this.infra.config.secret, text);
  }

  /** The code slot of this request: the known device's own, or the number's shared one. */
  private async slotOf(trx: Tx, phone: Phone, device: string): Promise<{ slot: string; known: boolean }> {
    if (!device) return { slot: phone.key, known: false };
    const hash = hashToken(device);
    const seen = await this.store.deviceSeen(trx, this.numberKey(phone.key), hash);
    if (seen === null || seen < this.now() - RULES.deviceTtlMs) return { slot: phone.key, known: false };
    return { slot: `${phone.key}#d:${hash.slice(0, 32)}`, known: true };
  }

  async sendCode(phone: Phone, ip: string, device = ''): Promise<SmsCodeSent> {
    const now = this.now();
    const code = newCode(randomInt);
    let slotKey = phone.key;
    let hash = '';
    const eventIds = await settle(
      this.tx([`m:${phone.key}`, `ip:${ip}`], async (trx): Promise<Outcome<number[]>> => {
        const { slot, known } = await this.slotOf(trx, phone, device);
        slotKey = slot;
        hash = hashCode(this.infra.config.secret, slot, now, code);
        const row = await this.store.mobileState(trx, slot);
        const locked = known ? 0 : lockLeft(await this.state(trx, phone), now);
        if (locked) return { refusal: lockedMsg(locked) };
        const resend = row ? row.code_sent_at + RULES.resendMs - now : 0;
        if (resend > 0) return { refusal: `请${Math.ceil(resend / 1000)}秒后再获取验证码` };
        const slotBucket = known ? bucket.sendToSlot(this.numberKey(slot)) : bucket.sendToNumber(this.numberKey(phone.key));
        const caps = [...(known ? RULES.sendsPerDevice : RULES.sendsPerNumber).map((rule) => ({ name: slotBucket, rule })), { name: bucket.sendFromAddress(ip), rule: this.#perAddress.sends }];
        for (const { name, rule } of caps) {
          const wait = await this.capWait(trx, name, rule, now);
          if (wait) return { refusal: rule.msg(waitText(wait)) };
        }
        const code_state = { code_hash: hash, code_sent_at: now, code_expires_at: now + RULES.codeTtlMs, code_tries: 0, code_used_at: null };
        await this.store.upsertMobile(trx, slot, {}, code_state);
        if (now - this.#lastPrune > PRUNE_EVERY_MS) {
          this.#lastPrune = now;
          await this.store.pruneEvents(trx, now);
          await this.store.pruneDevices(trx, now - RULES.deviceTtlMs);
        }
        return { ok: await this.store.recordEvents(trx, [slotBucket, bucket.sendFromAddress(ip)], now) };
      }),
    );
    try {
      await this.sms.send(phone.mobile, code);
    } catch (err) {
      // The message names the gateway's fault only, never the code.
      this.infra.log.warn({ provider: this.sms.name, reason: (err as Error).message }, 'sms not sent');
      // A code the user never got must neither count against the caps nor hold back the next request.
      await this.tx([`m:${phone.key}`, `ip:${ip}`], async (trx) => {
        await this.store.dropEvents(trx, eventIds);
        await this.store.updateMobile(trx, slotKey, { code_hash: null, code_sent_at: 0, code_expires_at: 0 }, hash);
      });
      refuse('短信发送失败，请稍后再试');
    }
    return { expires_in: seconds(RULES.codeTtlMs), resend_in: seconds(RULES.resendMs) };
  }

  /**
   * Checks the code and signs in, registering the number when it has no active account. The
   * device token (from the device's last sign-in to this number) picks its own code slot; a
   * successful sign-in gives the device a new one.
   */
  async loginByCode(input: LoginInput): Promise<LoginRecord & { device_token: string }> {
    const { phone, ip } = input;
    const now = this.now();
    return this.announced(settle(
      this.tx([`m:${phone.key}`, `ip:${ip}`], async (trx): Promise<Outcome<LoginRecord & { device_token: string }>> => {
        const { slot, known } = await this.slotOf(trx, phone, input.device ?? '');
        const numberRow = await this.state(trx, phone);
        const locked = known ? 0 : lockLeft(numberRow, now);
        if (locked) return { refusal: lockedMsg(locked), data: { renew: true, resend_in: Math.ceil(locked / 1000) } };
        const guessWait = await this.capWait(trx, bucket.missFromAddress(ip), this.#perAddress.misses, now);
        if (guessWait) return { refusal: this.#perAddress.misses.msg(waitText(guessWait)) };

        // Without a live code there is nothing to guess: such tries count towards no lock.
        const row = slot === phone.key ? numberRow : await this.store.mobileState(trx, slot);
        // The refusal tells the app whether the code can still be tried, and when a new one may be asked for.
        const dead = (refusal: string): Outcome<never> => ({ refusal, data: { renew: true, resend_in: resendIn(row, now) } });
        if (!row?.code_hash) return dead('请先获取验证码');
        if (row.code_used_at !== null || row.code_tries >= RULES.triesPerCode) return dead('验证码已失效，请重新获取');
        if (row.code_expires_at <= now) return dead('验证码已过期，请重新获取');
        if (!codeMatches(this.infra.config.secret, slot, row.code_sent_at, input.code, row.code_hash)) return this.wrongGuess(trx, phone, slot, row, known, ip, now);

        await this.store.updateMobile(trx, slot, { code_used_at: now });
        const record = await this.signInPhone(trx, input, now);
        const device_token = newToken();
        await this.store.addDevice(trx, this.numberKey(phone.key), hashToken(device_token), now);
        if (known && input.device) await this.store.dropDevice(trx, this.numberKey(phone.key), hashToken(input.device));
        return { ok: { ...record, device_token } };
      }),
    ));
  }

  /** Tells the other modules of a restored account once the sign-in has committed. */
  private async announced<T extends LoginRecord>(signIn: Promise<T>): Promise<T> {
    const record = await signIn;
    if (record.restored) this.infra.events.emit('user-restored', record.user_id);
    return record;
  }

  /** Counts a wrong code against the code, the address and, for a new device, the number's daily budget. */
  private async wrongGuess(trx: Tx, phone: Phone, slot: string, row: MobileAuth, known: boolean, ip: string, now: number): Promise<Outcome<never>> {
    await this.store.updateMobile(trx, slot, { code_tries: row.code_tries + 1 });
    await this.store.recordEvents(trx, known ? [bucket.missFromAddress(ip)] : [bucket.missFromAddress(ip), bucket.guessOnNumber(this.numberKey(phone.key))], now);
    const left = RULES.triesPerCode - row.code_tries - 1;
    const wrong = left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取';
    const data = { renew: left <= 0, resend_in: resendIn(row, now) };
    if (known) return { refusal: wrong, data };
    const { n, first } = await this.store.countSince(trx, bucket.guessOnNumber(this.numberKey(phone.key)), now - RULES.guessWindowMs);
    let until = 0;
    if (n >= RULES.guessesPerDay) until = first + RULES.guessWindowMs;
    else if (n % RULES.guessesPerPause === 0) until = now + RULES.pauseMs;
    if (!until) return { refusal: wrong, data };
    await this.store.updateMobile(trx, phone.key, { locked_until: until });
    return { refusal: `验证码错误次数过多，新设备请${waitText(until - now)}后再试；在登录过的设备上可以直接登录`, data: { renew: true, resend_in: Math.ceil((until - now) / 1000) } };
  }

  /** Reads (lists, profiles) per member and per address; the gate of every GET. */
  readCap(uid: number, ip: string): void | Promise<void> {
    const { readsPerMinute, readsPerMinutePerAddress } = this.infra.config;
    const address = { key: `read:ip:${ip}`, cap: readsPerMinutePerAddress, windowMs: 60_000 };
    const wait = this.infra.limiter.hits(uid ? [{ key: `read:u:${uid}`, cap: readsPerMinute, windowMs: 60_000 }, address] : [address]);
    // In memory the answer is there at once: no promise on every read.
    return typeof wait === 'number' ? readRefusal(wait) : wait.then(readRefusal);
  }

  /**
   * The sign-in a page opened from the app (customer service) lives as long as: the token's session,
   * or the token itself when it was issued without one. Signing out ends both.
   */
  async signInOf(token: string): Promise<string> {
    const hash = hashToken(token);
    const session = await this.store.sessionOfAccess(hash);
    return session ? `s${session}` : `t${hash}`;
  }

  async signInLive(userId: number, signIn: string): Promise<boolean> {
    if (/^s\d{1,15}$/.test(signIn)) return this.sessionLive(userId, Number(signIn.slice(1)));
    return /^t[0-9a-f]{64}$/.test(signIn) && (await this.liveToken(signIn.slice(1), 'access'))?.uid === userId;
  }

  /** Whether an app session is still signed in (chat sign-ins made with it live as long). */
  sessionLive(userId: number, sessionId: number): Promise<boolean> {
    return this.store.sessionExists(userId, sessionId);
  }

  /**
   * WeChat's phone grant: the login code is exchanged once for the session key, which decrypts the
   * granted number; that number then signs in like a checked SMS code.
   */
  async loginByWxmp(input: Omit<LoginInput, 'code' | 'phone'> & { code: string; encrypted_data: string; iv: string }): Promise<LoginRecord> {
    const { wxAppId, wxAppSecret } = this.infra.config;
    const session = await this.wechat.code2Session(wxAppId, wxAppSecret, input.code);
    if (!session) refuse(WX_CODE_FAILED);
    const mobile = decryptPhone(session.session_key, input.encrypted_data, input.iv, wxAppId, this.now());
    if (!mobile) refuse('手机号授权无效，请重新授权');
    const phone: Phone = { mobile_prefix: MAINLAND_PREFIX, mobile, key: MAINLAND_PREFIX + mobile };
    return this.announced(this.tx([`m:${phone.key}`], (trx) => this.signInPhone(trx, { ...input, phone }, this.now())));
  }

  /**
   * Signs in the account of a checked number, registering one when it has none. A cancelled
   * account within its days of grace is restored (the record says so); one due for deletion no
   * longer holds the number.
   */
  private async signInPhone(trx: Tx, input: Omit<LoginInput, 'code'>, now: number): Promise<LoginRecord> {
    const { phone } = input;
    for (const check of this.signInChecks) {
      const refusal = await check(phone, now, trx);
      if (refusal) refuse(refusal);
    }
    const users = this.members;
    let user = await users.findByMobile(phone.mobile_prefix, phone.mobile, trx);
    let restored = false;
    if (user?.status === 'cancelled') {
      restored = await this.deps.account.restore(user.user_id, trx);
      if (!restored) user = undefined;
    }
    const isNew = !user;
    if (user) await users.touch(user.user_id, now, trx);
    else
      user = await users.create(
        { mobile_prefix: phone.mobile_prefix, mobile: phone.mobile, signup: { qr_id: input.qr_id, ip: input.ip } },
        now,
        trx,
      );
    const record = await this.loginRecord(user, isNew, trx);
    return restored ? { ...record, restored: true } : record;
  }

  /**
   * A new session for a signed-in user: the access token, the refresh token beside it and the chat
   * credentials. Other ways of signing in (WeChat) answer the same record.
   */
  async loginRecord(user: User, isNew: boolean, db: Db = this.infra.db): Promise<LoginRecord> {
    const access = await this.issueToken(user.user_id, 'access', db);
    const refresh = await this.issueToken(user.user_id, 'refresh', db);
    const session = await this.store.addSession(db, { user_id: user.user_id, access_hash: hashToken(access.token), refresh_hash: hashToken(refresh.token), created_at: Date.now() });
    // The chat signature names the session, so signing it out ends this device's chat only.
    const chat = this.deps.im.userSig(user.username, session);
    return {
      user_id: user.user_id,
      username: user.username,
      appid: chat.appid,
      sign: chat.sign,
      default_avatar: user.avatar_url ? imageUrl(user.avatar_url) : DEFAULT_AVATAR,
      is_new: isNew,
      access_token: access.token,
      access_token_expires: seconds(access.expires_at),
      refresh_token: refresh.token,
      refresh_token_expires: seconds(refresh.expires_at),
    };
  }

  /** A new access token for a live refresh token; the session's previous access token ends. */
  async renew(refreshToken: string): Promise<AccessTokenRenewal> {
    const refreshHash = hashToken(refreshToken);
    const renewed = await settle(
      this.tx([`s:${refreshHash}`], async (trx): Promise<Outcome<AccessTokenRenewal>> => {
        const uid = await this.resolveToken(refreshToken, 'refresh', trx);
        if (!uid) return { refusal: '登录已过期，请重新登录' };
        const access = await this.issueToken(uid, 'access', trx);
        const accessHash = hashToken(access.token);
        const session = await this.store.sessionOfRefresh(trx, refreshHash);
        if (session) {
          await this.store.endTokens(trx, [session.access_hash], Date.now());
          await this.store.setSessionAccess(trx, Number(session.session_id), accessHash);
        } else {
          await this.store.addSession(trx, { user_id: uid, access_hash: accessHash, refresh_hash: refreshHash, created_at: Date.now() });
        }
        return { ok: { access_token: access.token, access_token_expires: seconds(access.expires_at) } };
      }),
    );
    return renewed;
  }

  /** Ends the access token and its session's refresh token. The user id when the token was live. */
  async signOut(token: string): Promise<number | null> {
    const accessHash = hashToken(token);
    const uid = await this.infra.database.tx(async (trx) => {
      const uid = await this.resolveToken(token, 'access', trx);
      if (!uid) return null;
      const sessions = await this.store.sessionsOfAccess(trx, accessHash);
      await this.store.endTokens(trx, [accessHash, ...sessions.map((s) => s.refresh_hash)], Date.now());
      if (sessions.length) await this.store.dropSessionsOfAccess(trx, accessHash);
      return { uid, sessions: sessions.map((s) => Number(s.session_id)) };
    });
    if (!uid) return null;
    // Only this session's chat sign-in ends; the member's other devices stay signed in.
    for (const sid of uid.sessions) this.infra.events.emit('session-ended', uid.uid, sid);
    return uid.uid;
  }

  /** Ends every token and session of the user at once (a ban); the chat sign-ins end with them. */
  async endAllSessions(userId: number, db?: Tx): Promise<void> {
    const run = async (trx: Tx) => {
      await this.store.endUserTokens(trx, userId, Date.now());
      await this.store.dropUserSessions(trx, userId);
    };
    // The store publishes the end once the transaction (the caller's, when given) commits.
    if (db) await run(db);
    else await this.infra.database.tx(run);
    this.infra.events.emit('user-signed-out', userId);
  }

  /**
   * Closes the account: it is hidden and every token ends; `also` writes the caller's record of it
   * in the same transaction. A sign-in with its number may restore it (see signInPhone).
   */
  async cancelAccount(userId: number, also?: (trx: Tx) => Promise<void>): Promise<boolean> {
    const done = await this.infra.database.tx(async (trx) => {
      const now = Date.now();
      if (!(await this.members.cancel(userId, now, trx))) return false;
      await also?.(trx);
      await this.store.endUserTokens(trx, userId, now);
      await this.store.dropUserSessions(trx, userId);
      return true;
    });
    if (!done) return false;
    this.infra.events.emit('user-cancelled', userId);
    return true;
  }

  /** Deletes the member's sessions and tokens, and the code state of their number. */
  async purgeMember(userId: number): Promise<void> {
    const user = await this.members.getById(userId);
    const phone = user?.mobile ? `${user.mobile_prefix}${user.mobile}` : null;
    await this.infra.database.tx((trx) => this.store.purge(trx, userId, phone ? { phone, key: this.numberKey(phone) } : null));
  }
}

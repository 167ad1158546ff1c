import { randomInt } from 'node:crypto';
import type { AccessTokenRenewal, LoginRecord, SmsCodeSent } from '@velmora/contracts';
import type { Infra } from '../../context.ts';
import type { Db, Tx } from '../../db/index.ts';
import { lockKeys } from '../../db/locks.ts';
import type { Gate } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import { imageUrl } from '../../http/urls.ts';
import type { ImService } from '../../im/index.ts';
import type { SmsProvider } from '../../sandbox/sms.ts';
import type { MembersService, User } from '../members/index.ts';
import { addressRules, bucket, codeMatches, hashCode, newCode, RULES, waitText, type Cap } from './limits.ts';
import type { Phone } from './mobile.ts';
import type { MobileAuth } from './schema.ts';
import type { AuthStore } from './store.ts';
import { hashToken, type IssuedToken, type TokenKind } from './tokens.ts';

interface LoginInput {
  phone: Phone;
  code: string;
  ip: string;
  qr_id: string;
  ip_province: number;
  ip_city: number;
}

const DEFAULT_AVATAR = imageUrl('user.png');

const PRUNE_EVERY_MS = 10 * 60 * 1000;

const seconds = (ms: number) => Math.floor(ms / 1000);

/** A refusal decided inside a transaction: the counters it wrote must commit before it is answered. */
type Outcome<T> = { ok: T } | { refusal: string };

async function settle<T>(outcome: Promise<Outcome<T>>): Promise<T> {
  const o = await outcome;
  if ('refusal' in o) refuse(o.refusal);
  return o.ok;
}

const lockLeft = (row: MobileAuth | undefined, now: number) => (row && row.locked_until > now ? row.locked_until - now : 0);
/** A lock that has run out also ends the run of failures that caused it. */
const streakOf = (row: MobileAuth | undefined, now: number) => (!row ? 0 : row.locked_until > 0 && row.locked_until <= now ? 0 : row.fail_streak);

interface AuthDeps {
  members: MembersService;
  /** Issues the chat credentials of the login record. */
  im: Pick<ImService, 'userSig'>;
  sms: SmsProvider;
}

/** SMS sign-in, the sessions and their tokens; the gate every signed-in call passes. */
export class AuthService implements Gate {
  /** The clock of every code and counter rule; tests move it instead of waiting. */
  now: () => number = Date.now;
  #lastPrune = 0;
  readonly #perAddress: ReturnType<typeof addressRules>;
  readonly sms: SmsProvider;
  private readonly members: MembersService;

  constructor(
    private readonly infra: Pick<Infra, 'config' | 'database' | 'db' | 'log' | 'events'>,
    private readonly store: AuthStore,
    private readonly deps: AuthDeps,
  ) {
    this.sms = deps.sms;
    this.members = deps.members;
    this.#perAddress = addressRules(infra.config.smsSendsPerAddress, infra.config.loginMissesPerAddress);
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
    const row = await this.store.token(hashToken(token), kind, trx);
    if (!row || row.revoked_at !== null || row.expires_at <= Date.now()) return null;
    return Number(row.user_id);
  }

  userOf(token: string): Promise<number | null> {
    return this.resolveToken(token);
  }

  async sendCode(phone: Phone, ip: string): Promise<SmsCodeSent> {
    const now = this.now();
    const code = newCode(randomInt);
    const hash = hashCode(this.infra.config.secret, phone.key, now, code);
    const eventIds = await settle(
      this.tx([`m:${phone.key}`, `ip:${ip}`], async (trx): Promise<Outcome<number[]>> => {
        const row = await this.state(trx, phone);
        const locked = lockLeft(row, now);
        if (locked) return { refusal: `登录失败次数过多，该手机号已锁定，请${waitText(locked)}后再试` };
        const resend = row ? row.code_sent_at + RULES.resendMs - now : 0;
        if (resend > 0) return { refusal: `请${Math.ceil(resend / 1000)}秒后再获取验证码` };
        const caps = [...RULES.sendsPerNumber.map((rule) => ({ name: bucket.sendToNumber(phone.key), rule })), { name: bucket.sendFromAddress(ip), rule: this.#perAddress.sends }];
        for (const { name, rule } of caps) {
          const wait = await this.capWait(trx, name, rule, now);
          if (wait) return { refusal: rule.msg(waitText(wait)) };
        }
        const code_state = { code_hash: hash, code_sent_at: now, code_expires_at: now + RULES.codeTtlMs, code_tries: 0, code_used_at: null };
        await this.store.upsertMobile(trx, phone.key, {}, code_state);
        if (now - this.#lastPrune > PRUNE_EVERY_MS) {
          this.#lastPrune = now;
          await this.store.pruneEvents(trx, now);
        }
        return { ok: await this.store.recordEvents(trx, [bucket.sendToNumber(phone.key), bucket.sendFromAddress(ip)], now) };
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
        await this.store.updateMobile(trx, phone.key, { code_hash: null, code_sent_at: 0, code_expires_at: 0 }, hash);
      });
      refuse('短信发送失败，请稍后再试');
    }
    return { expires_in: seconds(RULES.codeTtlMs), resend_in: seconds(RULES.resendMs) };
  }

  /** Checks the code and signs in, registering the number when it has no active account. */
  async loginByCode(input: LoginInput): Promise<LoginRecord> {
    const { phone, ip } = input;
    const now = this.now();
    return settle(
      this.tx([`m:${phone.key}`, `ip:${ip}`], async (trx): Promise<Outcome<LoginRecord>> => {
        const row = await this.state(trx, phone);
        const locked = lockLeft(row, now);
        if (locked) return { refusal: `登录失败次数过多，该手机号已锁定，请${waitText(locked)}后再试` };
        const guessWait = await this.capWait(trx, bucket.missFromAddress(ip), this.#perAddress.misses, now);
        if (guessWait) return { refusal: this.#perAddress.misses.msg(waitText(guessWait)) };

        if (!row?.code_hash) return this.failure(trx, phone, row, ip, now, '请先获取验证码');
        if (row.code_used_at !== null || row.code_tries >= RULES.triesPerCode) return this.failure(trx, phone, row, ip, now, '验证码已失效，请重新获取');
        if (row.code_expires_at <= now) return this.failure(trx, phone, row, ip, now, '验证码已过期，请重新获取');
        if (!codeMatches(this.infra.config.secret, phone.key, row.code_sent_at, input.code, row.code_hash)) {
          const left = RULES.triesPerCode - row.code_tries - 1;
          return this.failure(trx, phone, row, ip, now, left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取', true);
        }

        await this.store.updateMobile(trx, phone.key, { code_used_at: now, fail_streak: 0, locked_until: 0 });
        const users = this.members;
        let user = await users.findByMobile(phone.mobile_prefix, phone.mobile, trx);
        const isNew = !user;
        if (user) await users.touch(user.user_id, now, trx);
        else
          user = await users.create(
            { mobile_prefix: phone.mobile_prefix, mobile: phone.mobile, signup: { qr_id: input.qr_id, ip_province: input.ip_province, ip_city: input.ip_city, ip } },
            now,
            trx,
          );
        return { ok: await this.loginRecord(user, isNew, trx) };
      }),
    );
  }

  /** Counts a failed login against the number (locking it after a run of them) and the address. */
  private async failure(trx: Tx, phone: Phone, row: MobileAuth | undefined, ip: string, now: number, msg: string, wrongCode = false): Promise<Outcome<never>> {
    const fail_streak = streakOf(row, now) + 1;
    const lock = fail_streak >= RULES.failuresBeforeLock;
    const change = { fail_streak, locked_until: lock ? now + RULES.lockMs : 0, code_tries: (row?.code_tries ?? 0) + (wrongCode ? 1 : 0) };
    await this.store.upsertMobile(trx, phone.key, { code_hash: null, code_used_at: null }, change);
    await this.store.recordEvents(trx, [bucket.missFromAddress(ip)], now);
    return { refusal: lock ? `登录失败次数过多，该手机号已锁定${waitText(RULES.lockMs)}` : msg };
  }

  /**
   * A new session for a signed-in user: the access token, the refresh token beside it and the chat
   * credentials. Other ways of signing in (WeChat) answer the same record.
   */
  async loginRecord(user: User, isNew: boolean, db: Db = this.infra.db): Promise<LoginRecord> {
    const access = await this.issueToken(user.user_id, 'access', db);
    const refresh = await this.issueToken(user.user_id, 'refresh', db);
    await this.store.addSession(db, { user_id: user.user_id, access_hash: hashToken(access.token), refresh_hash: hashToken(refresh.token), created_at: Date.now() });
    const chat = this.deps.im.userSig(user.username);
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
    return settle(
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
      return uid;
    });
    if (uid) this.infra.events.emit('user-signed-out', uid);
    return uid;
  }

  /** Closes the account: every token ends and the number is free to register a new account. */
  async cancelAccount(userId: number): Promise<boolean> {
    const done = await this.infra.database.tx(async (trx) => {
      const now = Date.now();
      if (!(await this.members.cancel(userId, now, trx))) return false;
      await this.store.endUserTokens(trx, userId, now);
      await this.store.dropUserSessions(trx, userId);
      return true;
    });
    if (done) this.infra.events.emit('user-cancelled', userId);
    return done;
  }
}

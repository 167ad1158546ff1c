import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { AccessTokenRenewal, LoginRecord, SmsCodeSent } from '@velmora/contracts';
import type { AppContext } from '../../context.ts';
import type { Db, Tx } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';
import { refuse } from '../../http/envelope.ts';
import { hashToken, issueToken, resolveToken, revokeUserTokens } from '../../http/tokens.ts';
import { imageUrl } from '../../http/urls.ts';
import { issueUserSig } from '../../im/usersig.ts';
import type { SmsProvider } from '../../sandbox/sms.ts';
import type { User } from '../users/service.ts';
import { addressRules, bucket, capWait, codeMatches, hashCode, lockKeys, newCode, pruneEvents, recordEvents, RULES, waitText } from './limits.ts';
import type { Phone } from './mobile.ts';

type MobileAuth = Selectable<DB['mobile_auth']>;

export interface LoginInput {
  phone: Phone;
  code: string;
  ip: string;
  qr_id: string;
  ip_province: number;
  ip_city: number;
}

export const DEFAULT_AVATAR = imageUrl('user.png');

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

export class AuthService {
  /** The clock of every code and counter rule; tests move it instead of waiting. */
  now: () => number = Date.now;
  #lastPrune = 0;
  readonly #perAddress: ReturnType<typeof addressRules>;

  constructor(
    private readonly ctx: AppContext,
    readonly sms: SmsProvider,
  ) {
    this.#perAddress = addressRules(ctx.config.smsSendsPerAddress, ctx.config.loginMissesPerAddress);
  }

  private get db(): Db {
    return this.ctx.db;
  }

  private tx<T>(keys: string[], fn: (trx: Tx) => Promise<T>): Promise<T> {
    return this.ctx.database.tx(async (trx) => {
      await lockKeys(this.ctx.database, trx, keys);
      return fn(trx);
    });
  }

  private state(trx: Tx, phone: Phone) {
    return trx.selectFrom('mobile_auth').selectAll().where('phone', '=', phone.key).executeTakeFirst();
  }

  async sendCode(phone: Phone, ip: string): Promise<SmsCodeSent> {
    const now = this.now();
    const code = newCode(randomInt);
    const hash = hashCode(this.ctx.config.secret, phone.key, now, code);
    const eventIds = await settle(
      this.tx([`m:${phone.key}`, `ip:${ip}`], async (trx): Promise<Outcome<number[]>> => {
        const row = await this.state(trx, phone);
        const locked = lockLeft(row, now);
        if (locked) return { refusal: `登录失败次数过多，该手机号已锁定，请${waitText(locked)}后再试` };
        const resend = row ? row.code_sent_at + RULES.resendMs - now : 0;
        if (resend > 0) return { refusal: `请${Math.ceil(resend / 1000)}秒后再获取验证码` };
        const caps = [...RULES.sendsPerNumber.map((rule) => ({ name: bucket.sendToNumber(phone.key), rule })), { name: bucket.sendFromAddress(ip), rule: this.#perAddress.sends }];
        for (const { name, rule } of caps) {
          const wait = await capWait(trx, name, rule, now);
          if (wait) return { refusal: rule.msg(waitText(wait)) };
        }
        const code_state = { code_hash: hash, code_sent_at: now, code_expires_at: now + RULES.codeTtlMs, code_tries: 0, code_used_at: null };
        await trx
          .insertInto('mobile_auth')
          .values({ phone: phone.key, ...code_state })
          .onConflict((oc) => oc.column('phone').doUpdateSet(code_state))
          .execute();
        if (now - this.#lastPrune > PRUNE_EVERY_MS) {
          this.#lastPrune = now;
          await pruneEvents(trx, now);
        }
        return { ok: await recordEvents(trx, [bucket.sendToNumber(phone.key), bucket.sendFromAddress(ip)], now) };
      }),
    );
    try {
      await this.sms.send(phone.mobile, code);
    } catch (err) {
      // The message names the gateway's fault only, never the code.
      this.ctx.log.warn({ provider: this.sms.name, reason: (err as Error).message }, 'sms not sent');
      // A code the user never got must neither count against the caps nor hold back the next request.
      await this.tx([`m:${phone.key}`, `ip:${ip}`], async (trx) => {
        await trx.deleteFrom('auth_events').where('event_id', 'in', eventIds).execute();
        await trx.updateTable('mobile_auth').set({ code_hash: null, code_sent_at: 0, code_expires_at: 0 }).where('phone', '=', phone.key).where('code_hash', '=', hash).execute();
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
        const guessWait = await capWait(trx, bucket.missFromAddress(ip), this.#perAddress.misses, now);
        if (guessWait) return { refusal: this.#perAddress.misses.msg(waitText(guessWait)) };

        if (!row?.code_hash) return this.failure(trx, phone, row, ip, now, '请先获取验证码');
        if (row.code_used_at !== null || row.code_tries >= RULES.triesPerCode) return this.failure(trx, phone, row, ip, now, '验证码已失效，请重新获取');
        if (row.code_expires_at <= now) return this.failure(trx, phone, row, ip, now, '验证码已过期，请重新获取');
        if (!codeMatches(this.ctx.config.secret, phone.key, row.code_sent_at, input.code, row.code_hash)) {
          const left = RULES.triesPerCode - row.code_tries - 1;
          return this.failure(trx, phone, row, ip, now, left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取', true);
        }

        await trx.updateTable('mobile_auth').set({ code_used_at: now, fail_streak: 0, locked_until: 0 }).where('phone', '=', phone.key).execute();
        const users = this.ctx.services.users;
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
    await trx
      .insertInto('mobile_auth')
      .values({ phone: phone.key, code_hash: null, code_used_at: null, ...change })
      .onConflict((oc) => oc.column('phone').doUpdateSet(change))
      .execute();
    await recordEvents(trx, [bucket.missFromAddress(ip)], now);
    return { refusal: lock ? `登录失败次数过多，该手机号已锁定${waitText(RULES.lockMs)}` : msg };
  }

  /**
   * A new session for a signed-in user: the access token, the refresh token beside it and the chat
   * credentials. Other ways of signing in (WeChat) answer the same record.
   */
  async loginRecord(user: User, isNew: boolean, db: Db = this.db): Promise<LoginRecord> {
    const { secret, imAppId } = this.ctx.config;
    const access = await issueToken(db, user.user_id, 'access');
    const refresh = await issueToken(db, user.user_id, 'refresh');
    await db
      .insertInto('auth_sessions')
      .values({ user_id: user.user_id, access_hash: hashToken(access.token), refresh_hash: hashToken(refresh.token), created_at: Date.now() })
      .execute();
    return {
      user_id: user.user_id,
      username: user.username,
      appid: imAppId,
      sign: issueUserSig(secret, imAppId, user.username),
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
        const uid = await resolveToken(trx, refreshToken, 'refresh');
        if (!uid) return { refusal: '登录已过期，请重新登录' };
        const access = await issueToken(trx, uid, 'access');
        const accessHash = hashToken(access.token);
        const session = await trx.selectFrom('auth_sessions').select(['session_id', 'access_hash']).where('refresh_hash', '=', refreshHash).executeTakeFirst();
        if (session) {
          await endTokens(trx, [session.access_hash]);
          await trx.updateTable('auth_sessions').set({ access_hash: accessHash }).where('session_id', '=', session.session_id).execute();
        } else {
          await trx.insertInto('auth_sessions').values({ user_id: uid, access_hash: accessHash, refresh_hash: refreshHash, created_at: Date.now() }).execute();
        }
        return { ok: { access_token: access.token, access_token_expires: seconds(access.expires_at) } };
      }),
    );
  }

  /** Ends the access token and its session's refresh token. The user id when the token was live. */
  async signOut(token: string): Promise<number | null> {
    const accessHash = hashToken(token);
    const uid = await this.ctx.database.tx(async (trx) => {
      const uid = await resolveToken(trx, token, 'access');
      if (!uid) return null;
      const sessions = await trx.selectFrom('auth_sessions').select(['session_id', 'refresh_hash']).where('access_hash', '=', accessHash).execute();
      await endTokens(trx, [accessHash, ...sessions.map((s) => s.refresh_hash)]);
      if (sessions.length) await trx.deleteFrom('auth_sessions').where('access_hash', '=', accessHash).execute();
      return uid;
    });
    if (uid) this.ctx.events.emit('user-signed-out', uid);
    return uid;
  }

  /** Closes the account: every token ends and the number is free to register a new account. */
  async cancelAccount(userId: number): Promise<boolean> {
    const done = await this.ctx.database.tx(async (trx) => {
      const now = Date.now();
      const res = await trx.updateTable('users').set({ status: 'cancelled', updated_at: now }).where('user_id', '=', userId).where('status', '=', 'active').executeTakeFirst();
      if (!Number(res.numUpdatedRows)) return false;
      await revokeUserTokens(trx, userId);
      await trx.deleteFrom('auth_sessions').where('user_id', '=', userId).execute();
      return true;
    });
    if (done) this.ctx.events.emit('user-cancelled', userId);
    return done;
  }
}

async function endTokens(db: Db, hashes: string[]): Promise<void> {
  await db.updateTable('auth_tokens').set({ revoked_at: Date.now() }).where('token_hash', 'in', hashes).where('revoked_at', 'is', null).execute();
}

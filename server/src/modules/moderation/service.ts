import { createHash, randomBytes } from 'node:crypto';
import type { Database, Tx } from '../../db/index.ts';
import { refuse } from '../../http/envelope.ts';
import { MemoryLimiter, type RateLimiter } from '../../http/ratelimit.ts';
import type { Members } from '../members/index.ts';
import type { SafetyService } from '../safety/index.ts';
import { numberDigest } from '../../lib/digest.ts';
import { DUMMY_HASH, hashPassword, verifyPassword } from './password.ts';
import type { ModerationStore } from './store.ts';

export const SESSION_MS = 8 * 3600 * 1000;
/** Failed sign-ins allowed per address, and per name from one address, within the window. */
export const SIGN_IN_FAILURES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Past this many failures on a name (from anywhere) every sign-in to it is answered more slowly. */
const SLOW_AFTER = 5;
const MAX_SLOW_MS = 4000;
export const FOREVER = -1;
const DAY_MS = 24 * 3600 * 1000;
export const MAX_BAN_DAYS = 3650;

export type Action = 'warn' | 'hide' | 'unhide' | 'ban' | 'lift' | 'dismiss';
export const ACTIONS: readonly Action[] = ['warn', 'hide', 'unhide', 'ban', 'lift', 'dismiss'];

export interface Moderator {
  admin_id: number;
  name: string;
  csrf: string;
}

/** Ending every session of a member: the sign-in module does it. */
export interface SessionEnder {
  endAllSessions(userId: number, db?: Tx): Promise<void>;
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** A ban's end as a member reads it, China time. */
export function untilText(until: number): string {
  if (until === FOREVER) return '永久';
  const d = new Date(until + 8 * 3600 * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

const banLive = (until: number, now: number): boolean => until === FOREVER || until > now;

export const bannedMsg = (until: number): string => (until === FOREVER ? '账号已被永久封禁' : `账号已被封禁至${untilText(until)}，如有疑问请联系客服`);

/** What the console's actions need of the members module. */
export type ModerationMembers = Pick<Members, 'getById' | 'setBanned' | 'setHidden' | 'bannedIdByMobile' | 'findByMobile'>;

/**
 * The moderation console's rules: its own accounts and sessions (nothing of the app's sign-in
 * opens it), the actions moderators take on members, and the audit log of every one of them.
 */
export class ModerationService {
  now: () => number = Date.now;
  /** How a slowed sign-in waits (a test reads the waits). */
  pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  constructor(
    private readonly database: Database,
    private readonly store: ModerationStore,
    private readonly members: ModerationMembers,
    private readonly safety: SafetyService,
    private readonly sessions: SessionEnder,
    /** Failed sign-ins by name and by address, counted over every process when Redis is set. */
    private readonly limiter: RateLimiter = new MemoryLimiter(),
    /** The key of the numbers' digests (the server's secret). */
    private readonly secret = '',
  ) {}

  private digestOf(phone: { mobile_prefix: string; mobile: string }): string {
    return numberDigest(this.secret, `${phone.mobile_prefix}${phone.mobile}`);
  }

  // Accounts and sessions.

  async createAccount(name: string, password: string): Promise<void> {
    if (!/^[A-Za-z0-9_.-]{2,32}$/.test(name)) throw new Error('account names are 2 to 32 letters, digits, _ . -');
    if (password.length < 12) throw new Error('passwords have at least 12 characters');
    if (!(await this.store.addAccount(name, await hashPassword(password), this.now()))) throw new Error(`account ${name} exists already`);
  }

  async setPassword(name: string, password: string): Promise<void> {
    if (password.length < 12) throw new Error('passwords have at least 12 characters');
    if (!(await this.store.setPassword(name, await hashPassword(password)))) throw new Error(`no account ${name}`);
  }

  private async throttled(keys: string[]): Promise<boolean> {
    for (const k of keys) if ((await this.limiter.count(k)) >= SIGN_IN_FAILURES) return true;
    return false;
  }

  private async failed(keys: string[]): Promise<void> {
    for (const k of keys) await this.limiter.hit(k, SIGN_IN_FAILURES, SIGN_IN_WINDOW_MS);
  }

  /** Signs a moderator in: the cookie value and the CSRF token of the new session. */
  async signIn(name: string, password: string, ip: string): Promise<{ cookie: string; csrf: string; name: string }> {
    const now = this.now();
    // Refusals count per address and per name from that address, so failures elsewhere never
    // lock a moderator out; failures on the name from anywhere only slow every try at it down.
    const nameKey = `console-n:${name.toLowerCase()}`;
    const keys = [`console-ip:${ip}`, `console-ni:${name.toLowerCase()}|${ip}`];
    if (await this.throttled(keys)) refuse('登录失败次数过多，请15分钟后再试');
    const nameFailures = await this.limiter.count(nameKey);
    if (nameFailures >= SLOW_AFTER) await this.pause(Math.min(MAX_SLOW_MS, 250 * 2 ** (nameFailures - SLOW_AFTER)));
    const account = await this.store.account(name);
    const ok = await verifyPassword(password, account?.password_hash ?? (await DUMMY_HASH));
    if (!account || !ok) {
      await this.failed([...keys, nameKey]);
      refuse('账号或密码错误');
    }
    const cookie = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    await this.store.addSession({ session_hash: sha256(cookie), admin_id: Number(account.admin_id), csrf, created_at: now, expires_at: now + SESSION_MS });
    return { cookie, csrf, name: account.name };
  }

  async session(cookie: string): Promise<Moderator | null> {
    if (!cookie) return null;
    const s = await this.store.session(sha256(cookie), this.now());
    return s ? { admin_id: Number(s.admin_id), name: s.name, csrf: s.csrf } : null;
  }

  signOut(cookie: string): Promise<void> {
    return this.store.endSession(sha256(cookie), this.now());
  }

  // Actions on members.

  async act(by: Moderator, userId: number, action: Action, input: { reason: string; days?: number; text?: string }): Promise<void> {
    const now = this.now();
    const member = await this.members.getById(userId);
    // A cancelled member in their days of grace is still dealt with: cancelling is no way out.
    if (!member || !['active', 'banned', 'cancelled'].includes(member.status)) refuse('该用户不存在');
    if (!input.reason.trim()) refuse('请填写处理原因');
    let detail = '';
    await this.database.tx(async (trx) => {
      switch (action) {
        case 'warn': {
          const text = input.text?.trim() || `你的账号因“${input.reason}”收到警告，请遵守社区规范，多次违规将被封禁。`;
          await this.store.addNotice(userId, text, now, trx);
          detail = text;
          break;
        }
        case 'hide':
        case 'unhide':
          await this.store.setSanction(userId, { hidden: action === 'hide' ? 1 : 0 }, now, trx);
          break;
        case 'ban': {
          const days = input.days ?? 0;
          if (!Number.isInteger(days) || days < 0 || days > MAX_BAN_DAYS) refuse('封禁天数不正确');
          const until = days === 0 ? FOREVER : now + days * DAY_MS;
          await this.store.setSanction(userId, { banned_until: until, ban_reason: input.reason }, now, trx);
          if (member.status === 'active') await this.members.setBanned(userId, true, now, trx);
          await this.sessions.endAllSessions(userId, trx);
          detail = days === 0 ? '永久' : `${days}天，至${untilText(until)}`;
          break;
        }
        case 'lift': {
          const { banned_until } = await this.store.sanction(userId, trx);
          if (member.status !== 'banned' && !banLive(banned_until, now)) refuse('该用户没有被封禁');
          await this.store.setSanction(userId, { banned_until: 0, ban_reason: '' }, now, trx);
          if (member.status === 'banned') await this.members.setBanned(userId, false, now, trx);
          break;
        }
        case 'dismiss':
          break;
      }
      await this.store.audit({ admin_id: by.admin_id, admin_name: by.name, action, target_id: userId, reason: input.reason.trim(), detail, created_at: now }, trx);
    });
    // Discovery follows the flag; a handled member leaves the report queue.
    if (action === 'hide' || action === 'unhide') await this.members.setHidden(userId, action === 'hide');
    // A dismissal rules the reports unfounded; a warning, hiding or ban confirms them.
    if (action !== 'unhide' && action !== 'lift') await this.safety.closeReports(userId, now, action === 'dismiss' ? 'dismissed' : 'confirmed');
  }

  /** For the sign-in: refuses a banned number with the ban's end; a ban that ran out is lifted first. */
  async signInCheck(phone: { mobile_prefix: string; mobile: string }, now: number, trx: Tx): Promise<string | null> {
    if (await this.store.numberBanned(this.digestOf(phone), trx)) return bannedMsg(FOREVER);
    const id = await this.members.bannedIdByMobile(phone.mobile_prefix, phone.mobile, trx);
    if (id === null) {
      // A member banned while cancelled is not restored by signing in while the ban lasts.
      const cancelled = await this.members.findByMobile(phone.mobile_prefix, phone.mobile, trx);
      if (cancelled?.status !== 'cancelled') return null;
      const { banned_until } = await this.store.sanction(cancelled.user_id, trx);
      return banLive(banned_until, now) ? bannedMsg(banned_until) : null;
    }
    const s = await this.store.sanction(id, trx);
    if (s.banned_until === FOREVER || s.banned_until > now) return bannedMsg(s.banned_until);
    await this.store.setSanction(id, { banned_until: 0, ban_reason: '' }, now, trx);
    await this.members.setBanned(id, false, now, trx);
    await this.store.audit({ admin_id: 0, admin_name: '系统', action: 'lift', target_id: id, reason: '封禁到期', detail: '', created_at: now }, trx);
    return null;
  }

  /** The ban's text while the member is banned, for their signed-out calls; null otherwise. */
  async banText(userId: number, now: number): Promise<string | null> {
    const s = await this.store.sanction(userId);
    return s.banned_until === FOREVER || s.banned_until > now ? bannedMsg(s.banned_until) : null;
  }

  /** Writes a console action that is not an action on a member's standing (a review, an answer). */
  record(by: Moderator, action: string, targetId: number, detail = '', reason = ''): Promise<void> {
    return this.store.audit({ admin_id: by.admin_id, admin_name: by.name, action, target_id: targetId, reason, detail, created_at: this.now() });
  }

  /** A message the member reads in the app. */
  notify(userId: number, text: string): Promise<void> {
    return this.store.addNotice(userId, text, this.now());
  }

  /** Ids already dealt with by `action` (kept in the audit log's detail). */
  handled(action: string): Promise<Set<string>> {
    return this.store.details(action);
  }

  auditPage(page: { limit: number; offset: number }, target?: number) {
    return this.store.auditPage(page.limit, page.offset, target);
  }

  sanction(userId: number) {
    return this.store.sanction(userId);
  }

  /** Warnings and review outcomes the member has not seen yet; seen once answered. */
  unreadNotices(userId: number) {
    return this.store.takeUnread(userId, 20, this.now());
  }

  /**
   * A member's notices and standing go; the audit log keeps what moderators did. A number banned
   * for good stays banned as its keyed digest.
   */
  async purgeMember(userId: number): Promise<void> {
    const member = await this.members.getById(userId);
    const { banned_until } = await this.store.sanction(userId);
    const digest = banned_until === FOREVER && member?.mobile ? this.digestOf({ mobile_prefix: member.mobile_prefix ?? '', mobile: member.mobile }) : null;
    await this.database.tx((trx) => this.store.purge(trx, userId, digest, this.now()));
  }
}

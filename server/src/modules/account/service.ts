import { CANCELLATION_GRACE_DAYS, type LogoutReason } from '@velmora/contracts';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { refuse } from '../../http/envelope.ts';
import { AccountStore } from './store.ts';

/** Days between a cancellation and the deletion; a sign-in before then restores the account. */
export const GRACE_MS = CANCELLATION_GRACE_DAYS * 24 * 3600 * 1000;

/** Why members leave; the moderation console reads the ids. */
export const LOGOUT_REASONS: LogoutReason[] = [
  { id: 1, title: '已经找到另一半了' },
  { id: 2, title: '遇到的人不合适' },
  { id: 3, title: '收到的消息太多，受到打扰' },
  { id: 4, title: '担心个人信息安全' },
  { id: 5, title: '不会用，操作太复杂' },
  { id: 6, title: '换了新的手机号' },
  { id: 7, title: '其他原因' },
];

/** A module holding per-member data deletes all of it (files included) when an account is deleted. */
export interface Purger {
  purgeMember(userId: number): Promise<void>;
}

const BATCH = 50;


export class AccountService {
  /** The clock of the days of grace; tests move it instead of waiting. */
  now: () => number = Date.now;
  readonly #store: AccountStore;
  #running: Promise<number> | null = null;

  constructor(
    private readonly ctx: AppContext,
    /** Run in this order for each deleted account; the account row itself goes last. */
    private readonly purgers: Purger[],
  ) {
    this.#store = new AccountStore(ctx.db);
  }

  /** Hides the account at once, ends its sessions and starts its days of grace. */
  async cancel(userId: number, reasonId: number): Promise<void> {
    if (!LOGOUT_REASONS.some((r) => r.id === reasonId)) refuse('请选择注销原因');
    const now = this.now();
    const done = await this.ctx.services.auth.cancelAccount(userId, (trx) => this.#store.record(trx, userId, reasonId, now, now + GRACE_MS));
    if (!done) refuse('账号已注销');
    this.ctx.services.members.changed(userId);
  }

  /** Within its days of grace a cancelled account comes back; false once its deletion is due. */
  async restore(userId: number, db: Db): Promise<boolean> {
    const pending = await this.#store.pending(db, userId);
    if (!pending || pending.purge_at <= this.now()) return false;
    await this.#store.remove(db, userId);
    const back = await this.ctx.services.users.setStatus(userId, 'cancelled', 'active', db);
    if (back) this.ctx.services.members.changed(userId);
    return back;
  }

  /** Deletes every account whose days of grace are over; the number of accounts deleted. */
  purgeDue(): Promise<number> {
    // One run at a time: the timer and a test may both ask.
    this.#running ??= this.#purgeDue().finally(() => (this.#running = null));
    return this.#running;
  }

  /** Resolves when no deletion run is in progress. */
  async idle(): Promise<void> {
    await this.#running?.catch(() => 0);
  }

  async #purgeDue(): Promise<number> {
    let count = 0;
    for (;;) {
      const ids = await this.#store.due(this.now(), BATCH);
      if (!ids.length) return count;
      for (const userId of ids) {
        // From here no sign-in restores it and the number may register anew.
        await this.ctx.services.users.setStatus(userId, 'cancelled', 'deleted');
        for (const p of this.purgers) await p.purgeMember(userId);
        await this.#store.markPurged(userId, this.now());
        this.ctx.log.info({ userId }, 'cancelled account deleted');
        count += 1;
      }
    }
  }
}

import { CANCELLATION_GRACE_DAYS, type LogoutReason } from '@velmora/contracts';
import type { Infra } from '../../context.ts';
import type { Db, Tx } from '../../db/index.ts';
import { refuse } from '../../http/envelope.ts';
import type { Members } from '../members/index.ts';
import type { AccountStore } from './store.ts';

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


/** What cancelling and restoring an account needs of the members module. */
export type AccountMembers = Pick<Members, 'setStatus' | 'changed'>;

export class AccountService {
  /** The clock of the days of grace; tests move it instead of waiting. */
  now: () => number = Date.now;
  /**
   * Every module that keeps per-member data deletes it here, in this order, for each deleted
   * account. Filled where the modules are put together.
   */
  readonly purgers: Purger[] = [];
  #running: Promise<number> | null = null;

  constructor(
    private readonly infra: Pick<Infra, 'log' | 'database'>,
    private readonly store: AccountStore,
    private readonly members: AccountMembers,
  ) {}

  /** Refuses a reason that is not one of the list. */
  checkReason(reasonId: number): void {
    if (!LOGOUT_REASONS.some((r) => r.id === reasonId)) refuse('请选择注销原因');
  }

  /** Inside the cancellation's transaction: the days of grace start now. */
  record(trx: Tx, userId: number, reasonId: number): Promise<void> {
    const now = this.now();
    return this.store.record(trx, userId, reasonId, now, now + GRACE_MS);
  }

  /** Within its days of grace a cancelled account comes back; false once its deletion is due. */
  async restore(userId: number, db: Db): Promise<boolean> {
    const pending = await this.store.pending(db, userId);
    if (!pending || pending.purge_at <= this.now()) return false;
    await this.store.remove(db, userId);
    const back = await this.members.setStatus(userId, 'cancelled', 'active', db);
    if (back) this.members.changed(userId);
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

  /**
   * On SQLite the deleted texts would stay in the write-ahead log until the next checkpoint: the
   * log is copied into the database and emptied now. (PostgreSQL keeps dead rows until VACUUM, see
   * the README.)
   */
  private checkpoint(): void {
    const sqlite = this.infra.database.sqlite;
    if (!sqlite) return;
    try {
      const [r] = sqlite.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
      if (r?.busy) this.infra.log.warn('deletion run: the checkpoint waited for a reader and did not empty the log; the next run tries again');
    } catch (err) {
      this.infra.log.error({ err }, 'deletion run: checkpoint failed');
    }
  }

  async #purgeDue(): Promise<number> {
    let count = 0;
    // An account whose deletion failed is tried again on the next run, not again in this one.
    const failed = new Set<number>();
    for (;;) {
      const ids = (await this.store.due(this.now(), BATCH + failed.size)).filter((id) => !failed.has(id));
      if (!ids.length) {
        if (count) this.checkpoint();
        return count;
      }
      for (const userId of ids) {
        try {
          // From here no sign-in restores it and the number may register anew.
          await this.members.setStatus(userId, 'cancelled', 'deleted');
          for (const p of this.purgers) await p.purgeMember(userId);
          await this.store.markPurged(userId, this.now());
          this.infra.log.info({ userId }, 'cancelled account deleted');
          count += 1;
        } catch (err) {
          failed.add(userId);
          this.infra.log.error({ err, userId }, 'cancelled account could not be deleted; tried again on the next run');
        }
      }
    }
  }
}

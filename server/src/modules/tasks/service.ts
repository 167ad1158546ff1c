/*
 * Works out which newcomer tasks and daily sign-ins a member has earned and pays their beans
 * through the wallet. Nothing is marked as paid here: each reward has a cause string, and the
 * wallet's record of held causes tells whether it was given. Listing and paying must therefore
 * build the same strings. Task completion is computed afresh from the member's current data on
 * each call.
 */
import type { SignInToday, SignInWeek, TaskRecord } from '@velmora/contracts';
import type { Database } from '../../db/index.ts';
import { refuse } from '../../http/envelope.ts';
import { imageUrl } from '../../http/urls.ts';
import { cnDate, cnWeek, cnWeekday } from '../../lib/cntime.ts';
import type { WalletService } from '../wallet/index.ts';
import type { TasksStore } from './store.ts';

/** The profile fields a newcomer task is judged on. */
export interface TaskProfile {
  avatar_auth: number;
  is_baidu_auth: number;
  birthday: string | null;
  gender: number;
  height: number;
  education_id: number;
  income_id: number;
  marital_status_id: number;
  job_city: string;
  home_city: string;
}

export interface TasksDeps {
  wallet: WalletService;
  members: {
    /** The member's row while active. */
    active(userId: number): Promise<TaskProfile | undefined>;
    photos(userId: number): Promise<unknown[]>;
  };
  /** How many interest tags the member holds (the tags service). */
  tagCount(userId: number): Promise<number>;
}

export const TAGS_NEEDED = 6;
export const PHOTOS_NEEDED = 3;

/** Beans for signing in on Monday … Sunday. */
export const SIGN_IN_BEANS = [5, 5, 5, 10, 5, 5, 20] as const;

/**
 * The reward's identity in the wallet, such as `task:7:2`. With another format, rewards already
 * paid would no longer be found under their cause.
 */
const taskCause = (userId: number, taskId: number) => `task:${userId}:${taskId}`;
/**
 * Keyed by date, not weekday, so next Monday's sign-in is a new reward.
 */
const signCause = (userId: number, date: string) => `sign:${userId}:${date}`;

export class TasksService {
  constructor(
    readonly store: TasksStore,
    private readonly database: Database,
    private readonly deps: TasksDeps,
  ) {}

  /**
   * Keys must match `task_key` in the table; an unknown key reads as undefined and counts as not
   * done. Without an active row every task is undone.
   */
  private async done(userId: number): Promise<Record<string, boolean>> {
    const [row, photos, tags] = await Promise.all([this.deps.members.active(userId), this.deps.members.photos(userId), this.deps.tagCount(userId)]);
    if (!row) return {};
    return {
      avatar: row.avatar_auth === 1,
      // The basic profile: who the member is and the facts the lists and filters show.
      basic_profile: !!row.birthday && row.gender > 0 && row.height > 0 && row.education_id > 0 && row.income_id > 0 && row.marital_status_id > 0 && !!row.job_city && !!row.home_city,
      tags: tags >= TAGS_NEEDED,
      life_photos: photos.length >= PHOTOS_NEEDED,
      identity: row.is_baidu_auth === 1,
    };
  }

  async list(userId: number): Promise<TaskRecord[]> {
    const [tasks, done] = await Promise.all([this.store.tasks(), this.done(userId)]);
    // One lookup covers the whole list. A held cause wins over the current state below: a member
    // paid for three photos who then deletes one still shows 2 (claimed), not 0.
    const claimed = await this.deps.wallet.causesHeld(tasks.map((t) => taskCause(userId, Number(t.task_id))));
    return tasks.map((t) => ({
      id: Number(t.task_id),
      title: t.title,
      img: imageUrl(t.img),
      integral: t.integral,
      iscomplete: claimed.has(taskCause(userId, Number(t.task_id))) ? 2 : done[t.task_key] ? 1 : 0,
    }));
  }

  /** Credits a done task's beans once. */
  async claim(userId: number, taskId: number, now = Date.now()): Promise<void> {
    const task = await this.store.task(taskId);
    if (!task) refuse('该任务不存在');
    // Checked again on the server, whatever state the list last showed.
    if (!(await this.done(userId))[task.task_key]) refuse('任务还未完成，完成后再来领取');
    const credited = await this.database.tx((trx) =>
      this.deps.wallet.credit(trx, { userId, amount: task.integral, kind: 'task', cause: taskCause(userId, taskId), description: `完成任务：${task.title}` }, now),
    );
    // A falsy credit is answered as already claimed, so a repeated request gets a refusal.
    if (!credited) refuse('该任务奖励已领取');
  }

  today(now = Date.now()): SignInToday {
    return { day: cnWeekday(now), date: cnDate(now) };
  }

  async week(userId: number, now = Date.now()): Promise<SignInWeek> {
    const dates = cnWeek(now);
    const held = await this.deps.wallet.causesHeld(dates.map((d) => signCause(userId, d)));
    const week: SignInWeek = {};
    dates.forEach((date, i) => {
      week[String(i + 1)] = { day: i + 1, sign: held.has(signCause(userId, date)) ? 1 : 0, love_bean_number: SIGN_IN_BEANS[i]!, date };
    });
    return week;
  }

  /** Signs in for the server's today; `day` must name it, so a phone on another day cannot sign a different one. */
  async sign(userId: number, day: number, now = Date.now()): Promise<{ love_bean: number }> {
    const today = this.today(now);
    if (day !== today.day) refuse('只能为今天签到');
    // Days count from 1 and the array from 0: day 4 reads index 3, 10 beans, and day 7 reads index
    // 6, 20 beans.
    const beans = SIGN_IN_BEANS[today.day - 1]!;
    const credited = await this.database.tx((trx) =>
      this.deps.wallet.credit(trx, { userId, amount: beans, kind: 'sign', cause: signCause(userId, today.date), description: '每日签到' }, now),
    );
    if (!credited) refuse('今天已经签到过了');
    return { love_bean: beans };
  }
}

import type { Insertable } from 'kysely';
import type { DB } from '../src/db/schema.ts';
import { dayText, todayCN } from '../src/modules/members/index.ts';
import { GRACE_MS } from '../src/modules/account/service.ts';
import type { TestApp } from './helpers.ts';

// Members made to measure for the list, like and profile tests.

export const CITY = { hangzhou: 330100, chengdu: 510100, wuhan: 420100, xian: 610100 } as const;

let serial = 0;

/** The birthday of someone who turns `age` today (plus `days` later in the year). */
export function birthdayFor(age: number, days = 0, now = Date.now()): string {
  const t = todayCN(now);
  const d = new Date(Date.UTC(t.y - age, t.m - 1, t.d) + days * 24 * 3600 * 1000);
  return dayText({ y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() });
}

export async function addMember(app: TestApp, over: Partial<Insertable<DB['users']>> = {}): Promise<number> {
  const now = Date.now();
  serial += 1;
  const row = await app.ctx.db
    .insertInto('users')
    .values({
      username: String(50_000_000 + serial),
      nickname: `会员${serial}`,
      gender: serial % 2 ? 1 : 2,
      created_at: now,
      updated_at: now,
      last_active_at: now,
      birthday: birthdayFor(28, -10),
      height: 170,
      ...over,
    })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  return Number(row.user_id);
}

export const signIn = async (app: TestApp, userId: number): Promise<string> => (await app.ctx.services.auth.issueToken(userId)).token;

/** The member closes the account, as the settings page does. */
export const cancel = async (app: TestApp, userId: number): Promise<void> => {
  await app.ctx.services.auth.cancelAccount(userId);
};

export const rerank = (app: TestApp) => app.ctx.services.feed.rebuild();

/** Runs the deletion job as it would run once the days of grace of every cancellation are over. */
export async function purgeAfterGrace(app: TestApp): Promise<number> {
  const account = app.ctx.services.account;
  const clock = account.now;
  account.now = () => clock() + GRACE_MS + 1000;
  try {
    return await account.purgeDue();
  } finally {
    account.now = clock;
  }
}

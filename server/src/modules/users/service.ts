import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';

export type User = Selectable<DB['users']>;

export interface NewUser {
  /** Absent for accounts made without a number (demo members). */
  mobile_prefix?: string;
  mobile?: string | null;
  nickname?: string;
  avatar_url?: string;
  gender?: number;
  /** Registration source, kept in user_signups. */
  signup?: { qr_id?: string; ip_province?: number; ip_city?: number; ip?: string };
}

// Chat user ids: eight decimal digits, drawn at random so they say nothing about how many members
// there are. Rows are never deleted (a cancelled account keeps its row), so an id is never reused.
const USERNAME_MIN = 10_000_000;
const USERNAME_MAX = 100_000_000;

export const defaultNickname = (digits: string) => `用户${digits.slice(-4)}`;

/**
 * Accounts, for every module that needs one. Each call takes an optional `db` so it can run inside
 * the caller's transaction.
 */
export class UsersService {
  constructor(private readonly db: Db) {}

  async newUsername(db: Db = this.db): Promise<string> {
    for (;;) {
      const username = String(randomInt(USERNAME_MIN, USERNAME_MAX));
      const taken = await db.selectFrom('users').select('user_id').where('username', '=', username).executeTakeFirst();
      if (!taken) return username;
    }
  }

  async create(input: NewUser, now = Date.now(), db: Db = this.db): Promise<User> {
    const username = await this.newUsername(db);
    const user = await db
      .insertInto('users')
      .values({
        username,
        mobile_prefix: input.mobile_prefix ?? '+86',
        mobile: input.mobile ?? null,
        nickname: input.nickname ?? defaultNickname(input.mobile ?? username),
        avatar_url: input.avatar_url ?? '',
        gender: input.gender ?? 0,
        status: 'active',
        created_at: now,
        updated_at: now,
        last_active_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const s = input.signup ?? {};
    await db
      .insertInto('user_signups')
      .values({ user_id: user.user_id, qr_id: s.qr_id ?? '', ip_province: s.ip_province ?? 0, ip_city: s.ip_city ?? 0, ip: s.ip ?? '', created_at: now })
      .execute();
    return user;
  }

  /** The active account of a number; a cancelled one no longer owns it. */
  async findByMobile(mobile_prefix: string, mobile: string, db: Db = this.db): Promise<User | undefined> {
    return db
      .selectFrom('users')
      .selectAll()
      .where('mobile_prefix', '=', mobile_prefix)
      .where('mobile', '=', mobile)
      .where('status', '=', 'active')
      .orderBy('user_id', 'desc')
      .executeTakeFirst();
  }

  async getById(userId: number, db: Db = this.db): Promise<User | undefined> {
    return db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  async getByUsername(username: string, db: Db = this.db): Promise<User | undefined> {
    return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
  }

  async touch(userId: number, now = Date.now(), db: Db = this.db): Promise<void> {
    await db.updateTable('users').set({ last_active_at: now }).where('user_id', '=', userId).execute();
  }

  async signupOf(userId: number, db: Db = this.db) {
    return db.selectFrom('user_signups').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  /** Active accounts among `ids`, by id. */
  async activeByIds(ids: number[], db: Db = this.db): Promise<Map<number, User>> {
    if (ids.length === 0) return new Map();
    const rows = await db.selectFrom('users').selectAll().where('user_id', 'in', ids).where('status', '=', 'active').execute();
    return new Map(rows.map((r) => [Number(r.user_id), r]));
  }

  /** Active members who signed up through an invitation code. */
  async invitedCount(code: string, db: Db = this.db): Promise<number> {
    if (!code) return 0;
    const row = await db
      .selectFrom('user_signups as s')
      .innerJoin('users as u', 'u.user_id', 's.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('s.qr_id', '=', code)
      .where('u.status', '=', 'active')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}

import { randomInt } from 'node:crypto';
import type { ExpressionBuilder, Expression, SqlBool } from 'kysely';
import type { Db } from '../../db/index.ts';
import { avatarOf } from './cards.ts';
import type { NewUserRow, User } from './schema.ts';
import { MembersStore, type RankRow } from './store.ts';

export type { User } from './schema.ts';
export { RANK_FIELDS, type RankRow } from './store.ts';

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

/** Name and picture of a member, as chat and the pair ticker show them. */
export interface MemberBrief {
  user_id: number;
  username: string;
  nickname: string;
  /** Root-relative: the member's own or the one drawn for them. */
  avatar: string;
}

// Chat user ids: eight decimal digits, drawn at random so they say nothing about how many members
// there are. Rows are never deleted (a cancelled account keeps its row), so an id is never reused.
const USERNAME_MIN = 10_000_000;
const USERNAME_MAX = 100_000_000;

const NICK_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A drawn name: nothing in it says anything about the member's number or id. */
const defaultNickname = (): string => `用户${Array.from({ length: 6 }, () => NICK_LETTERS[randomInt(NICK_LETTERS.length)]).join('')}`;

/**
 * The accounts: every module that needs one asks here, and the reads of every active member the
 * ranking makes. Calls that take a `db` run inside the caller's transaction.
 */
export class MemberAccounts {
  readonly #store: MembersStore;

  constructor(store: MembersStore) {
    this.#store = store;
  }

  /** For queries of other modules: the member `ref` points at is active. */
  readonly whereActive: (eb: ExpressionBuilder<any, any>, ref: string) => Expression<SqlBool> = MembersStore.activeMember;

  // Accounts.

  private async newUsername(db?: Db): Promise<string> {
    for (;;) {
      const username = String(randomInt(USERNAME_MIN, USERNAME_MAX));
      if (!(await this.#store.usernameTaken(username, db))) return username;
    }
  }

  async create(input: NewUser, now = Date.now(), db?: Db): Promise<User> {
    const username = await this.newUsername(db);
    const user = await this.#store.insertUser(
      {
        username,
        mobile_prefix: input.mobile_prefix ?? '+86',
        mobile: input.mobile ?? null,
        nickname: input.nickname ?? defaultNickname(),
        avatar_url: input.avatar_url ?? '',
        gender: input.gender ?? 0,
        status: 'active',
        created_at: now,
        updated_at: now,
        last_active_at: now,
      },
      db,
    );
    const s = input.signup ?? {};
    await this.#store.insertSignup({ user_id: user.user_id, qr_id: s.qr_id ?? '', ip_province: s.ip_province ?? 0, ip_city: s.ip_city ?? 0, ip: s.ip ?? '', created_at: now }, db);
    return user;
  }

  /**
   * The account of a number: active, or cancelled and within its days of grace (a sign-in may
   * restore it). A deleted account no longer holds its number.
   */
  findByMobile(mobile_prefix: string, mobile: string, db?: Db): Promise<User | undefined> {
    return this.#store.findByMobile(mobile_prefix, mobile, db);
  }

  getById(userId: number, db?: Db): Promise<User | undefined> {
    return this.#store.getById(userId, db);
  }

  signupOf(userId: number, db?: Db) {
    return this.#store.signupOf(userId, db);
  }

  async touch(userId: number, now = Date.now(), db?: Db): Promise<void> {
    await this.#store.update(userId, { last_active_at: now }, db);
  }

  /** Members by user id, chat user id or part of the nickname, whatever their state (the console). */
  async search(text: string, limit = 50) {
    return (await this.#store.search(text, limit)).map((r) => ({ ...r, user_id: Number(r.user_id), avatar_url: avatarOf(r), created_at: Number(r.created_at) }));
  }

  /** The id and chat user id of an active member by chat user id. */
  async activeByUsername(username: string): Promise<{ userId: number; username: string } | null> {
    const row = await this.#store.activeByUsername(username);
    return row ? { userId: Number(row.user_id), username: row.username } : null;
  }

  /** How many active members signed up through an invitation code (a member's chat user id). */
  invitedCount(code: string): Promise<number> {
    return code ? this.#store.invitedCount(code) : Promise.resolve(0);
  }

  /** The gender of an active member, null for anyone else. */
  async genderOfActive(userId: number): Promise<number | null> {
    const row = await this.#store.genderOfActive(userId);
    return row ? row.gender : null;
  }

  /** Names and pictures by id, whatever the members' state. */
  async briefs(ids: number[]): Promise<Map<number, MemberBrief>> {
    const rows = await this.#store.briefs([...new Set(ids)]);
    return new Map(rows.map((r) => [Number(r.user_id), { user_id: Number(r.user_id), username: r.username, nickname: r.nickname, avatar: avatarOf(r) }]));
  }

  // What the member lists need.

  /** One chunk of every active member, in id order after `after`. */
  rankRows(after: number, limit: number): Promise<RankRow[]> {
    return this.#store.rankRows(after, limit);
  }

  /** The same, each row an array of RANK_FIELDS (no object per member: a ranking reads millions). */
  rankTuples(after: number, limit: number): Promise<unknown[][]> {
    return this.#store.rankTuples(after, limit);
  }

  /** The lowest and highest member id (0 and 0 with nobody), to share a ranking's reads out by id. */
  idSpan(): Promise<{ lo: number; hi: number }> {
    return this.#store.idSpan();
  }

  /** What shapes a viewer's personal list. */
  viewerPrefs(userId: number) {
    return this.#store.viewerPrefs(userId);
  }

  /** The profile values the list filters test. */
  filterValues(userId: number) {
    return this.#store.filterValues(userId);
  }

  /** Every active member with when they joined, by id (demo data of other modules). */
  async activeMembers(): Promise<Array<{ user_id: number; created_at: number }>> {
    return (await this.#store.activeMembers()).map((r) => ({ user_id: Number(r.user_id), created_at: Number(r.created_at) }));
  }

  /** The chat sign-in succeeded: that is also the member's latest activity. */
  async chatSignedIn(userId: number, now = Date.now()): Promise<void> {
    await this.#store.update(userId, { im_signed_in_at: now, last_active_at: now });
  }

  // Demo data.

  demoUsernames(): Promise<string[]> {
    return this.#store.allUsernames();
  }

  /** Inserts demo members with their avatars and photos (`photos(id, k)`: the k-th member's) inside the caller's transaction; their ids in order. */
  async insertDemo(rows: NewUserRow[], trx: Db, avatar: (id: number) => string, photos: (id: number, k: number) => Array<{ image_url: string; sort: number; created_at: number }>): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < rows.length; i += 50) ids.push(...(await this.#store.insertUsers(rows.slice(i, i + 50), trx)));
    for (const [k, id] of ids.entries()) {
      await this.#store.update(id, { avatar_url: avatar(id) }, trx);
      await this.#store.insertPhotos(photos(id, k).map((p) => ({ ...p, user_id: id })), trx);
    }
    return ids;
  }
}

import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { HotReads } from '../../db/hot.ts';
import type { Db } from '../../db/index.ts';
import { publishNothing, type Publish } from '../../lib/drops.ts';
import type { NewUserRow, User } from './schema.ts';

/** The columns of the card every list shows. */
const LIST_COLUMNS = ['user_id', 'username', 'nickname', 'avatar_url', 'birthday', 'height', 'job_city', 'home_city', 'education_id', 'income_id', 'is_baidu_auth', 'avatar_auth'] as const;

export type ListRow = Pick<User, (typeof LIST_COLUMNS)[number]>;

const RANK_COLUMNS = ['user_id', 'avatar_url', 'birthday', 'height', 'education_id', 'income_id', 'star_id', 'marital_status_id', 'profession_id', 'job_city_code', 'home_city_code', 'ip_city_code', 'is_baidu_auth', 'avatar_auth', 'last_active_at', 'gender'] as const;

/** What a member's score in the ranking needs, read for every active member. */
export type RankRow = Pick<User, (typeof RANK_COLUMNS)[number]> & { profession_len: number; intro_len: number; photo_count: number };

/** The values of a RankRow in the order of `rankTuples`. */
export const RANK_FIELDS = [...RANK_COLUMNS, 'profession_len', 'intro_len', 'photo_count'] as const satisfies ReadonlyArray<keyof RankRow>;

/** The only code that reads or writes the members' tables: users, user_signups, member_photos, profile_options. */
export class MembersStore {
  readonly #cards;
  readonly #rank;
  readonly #viewer;
  readonly #profile;

  /** Every write of a member's row is published after its commit: the held cards go in every process. */
  readonly #publish: Publish;

  constructor(
    private readonly db: Db,
    reads: HotReads,
    publish: Publish = publishNothing,
  ) {
    this.#publish = publish;
    this.#cards = reads.define<{ ids: number[] }, ListRow>(
      (q, p) => q.selectFrom('users').select(LIST_COLUMNS).where('user_id', 'in', p.ids).where('status', '=', 'active'),
      'members.cards',
    );
    // The member page and the own record read this on every visit.
    this.#profile = reads.define<{ userId: number }, User>((q, p) => q.selectFrom('users').selectAll().where('user_id', '=', p.userId).where('status', '=', 'active'), 'members.profile');
    this.#rank = reads.define<{ after: number; limit: number }, RankRow>((q, p) =>
      q
        .selectFrom('users as u')
        .select(RANK_COLUMNS.map((c) => `u.${c}` as const))
        .select((eb) => [
          eb.fn<number>('length', ['u.profession_text']).as('profession_len'),
          eb.fn<number>('length', ['u.introduction_text']).as('intro_len'),
          eb.selectFrom('member_photos as p').select((e) => e.fn.countAll<number>().as('n')).whereRef('p.user_id', '=', 'u.user_id').as('photo_count'),
        ])
        .where('u.status', '=', 'active')
        .where('u.hidden', '=', 0)
        .where('u.user_id', '>', p.after)
        .orderBy('u.user_id')
        .limit(p.limit),
    );
    this.#viewer = reads.define<{ userId: number }, Pick<User, 'recommend_option' | 'job_city_code' | 'home_city_code' | 'ip_city_code'>>((q, p) =>
      q.selectFrom('users').select(['recommend_option', 'job_city_code', 'home_city_code', 'ip_city_code']).where('user_id', '=', p.userId),
    );
  }

  /** A condition for queries of other stores: the member `ref` points at is active. */
  // Typed loosely: the query it joins belongs to another store.
  static activeMember(eb: ExpressionBuilder<any, any>, ref: string): Expression<SqlBool> {
    return eb.exists(eb.selectFrom('users as am').select(eb.lit(1).as('one')).whereRef('am.user_id', '=', ref).where('am.status', '=', 'active'));
  }

  /** List-card rows of the active members among `ids` (any order). */
  listRows(ids: number[]): Promise<ListRow[]> {
    return this.#cards.all({ ids });
  }

  /** One chunk of every active member in id order, after `after`. */
  rankRows(after: number, limit: number): Promise<RankRow[]> {
    return this.#rank.all({ after, limit });
  }

  rankTuples(after: number, limit: number): Promise<unknown[][]> {
    return this.#rank.tuples({ after, limit });
  }

  async idSpan(): Promise<{ lo: number; hi: number }> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => [eb.fn.min('user_id').as('lo'), eb.fn.max('user_id').as('hi')])
      .executeTakeFirst();
    return { lo: Number(row?.lo ?? 0), hi: Number(row?.hi ?? 0) };
  }

  viewerPrefs(userId: number) {
    return this.#viewer.first({ userId });
  }

  usernameTaken(username: string, db: Db = this.db) {
    return db.selectFrom('users').select('user_id').where('username', '=', username).executeTakeFirst();
  }

  allUsernames(): Promise<string[]> {
    return this.db
      .selectFrom('users')
      .select('username')
      .execute()
      .then((rows) => rows.map((r) => r.username));
  }

  async insertUser(row: NewUserRow, db: Db = this.db): Promise<User> {
    const user = await db.insertInto('users').values(row).returningAll().executeTakeFirstOrThrow();
    await this.#publish(db, 'members:cards', [Number(user.user_id)]);
    return user;
  }

  /** Many rows at once (demo data); their ids in the order given. */
  async insertUsers(rows: NewUserRow[], db: Db = this.db): Promise<number[]> {
    const ids = (await db.insertInto('users').values(rows).returning('user_id').execute()).map((r) => Number(r.user_id));
    await this.#publish(db, 'members:cards', ids);
    return ids;
  }

  async insertSignup(row: { user_id: number; qr_id: string; ip_province: number; ip_city: number; ip: string; created_at: number }, db: Db = this.db): Promise<void> {
    await db.insertInto('user_signups').values(row).execute();
  }

  /** Active members who signed up with an invitation code. */
  async invitedCount(code: string): Promise<number> {
    const row = await this.db
      .selectFrom('user_signups as s')
      .innerJoin('users as u', 'u.user_id', 's.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('s.qr_id', '=', code)
      .where('u.status', '=', 'active')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  signupOf(userId: number, db: Db = this.db) {
    return db.selectFrom('user_signups').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  findByMobile(mobile_prefix: string, mobile: string, db: Db = this.db): Promise<User | undefined> {
    return db
      .selectFrom('users')
      .selectAll()
      .where('mobile_prefix', '=', mobile_prefix)
      .where('mobile', '=', mobile)
      .where('status', 'in', ['active', 'cancelled'])
      .orderBy('user_id', 'desc')
      .executeTakeFirst();
  }

  getById(userId: number, db: Db = this.db): Promise<User | undefined> {
    return db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  activeMembers() {
    return this.db.selectFrom('users').select(['user_id', 'created_at']).where('status', '=', 'active').orderBy('user_id').execute();
  }

  getActive(userId: number): Promise<User | undefined> {
    return this.#profile.first({ userId });
  }

  activeByUsername(username: string) {
    return this.db.selectFrom('users').select(['user_id', 'username']).where('username', '=', username).where('status', '=', 'active').executeTakeFirst();
  }

  genderOfActive(userId: number) {
    return this.db.selectFrom('users').select('gender').where('user_id', '=', userId).where('status', '=', 'active').executeTakeFirst();
  }

  /** Name and picture of members by id, whatever their state. */
  briefs(ids: number[]) {
    if (!ids.length) return Promise.resolve([]);
    return this.db.selectFrom('users').select(['user_id', 'username', 'nickname', 'avatar_url']).where('user_id', 'in', ids).execute();
  }

  filterValues(userId: number) {
    return this.db.selectFrom('users').select(['birthday', 'height']).where('user_id', '=', userId).executeTakeFirst();
  }

  async update(userId: number, change: Partial<NewUserRow>, db: Db = this.db): Promise<void> {
    await db.updateTable('users').set(change).where('user_id', '=', userId).execute();
    await this.#publish(db, 'members:cards', [userId]);
  }

  /** The banned account of a number, if any. */
  bannedByMobile(mobile_prefix: string, mobile: string, db: Db = this.db) {
    return db.selectFrom('users').select('user_id').where('mobile_prefix', '=', mobile_prefix).where('mobile', '=', mobile).where('status', '=', 'banned').orderBy('user_id', 'desc').executeTakeFirst();
  }

  /** Members whose user id, chat user id or nickname matches, whatever their state. */
  search(text: string, limit: number) {
    const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return this.db
      .selectFrom('users')
      .select(['user_id', 'username', 'nickname', 'avatar_url', 'status', 'hidden', 'avatar_auth', 'created_at'])
      .where((eb) => {
        const conds = [eb('username', '=', text), sql<SqlBool>`nickname like ${like} escape '\\'`];
        if (/^\d{1,15}$/.test(text)) conds.push(eb('user_id', '=', Number(text)));
        return eb.or(conds);
      })
      .orderBy('user_id')
      .limit(limit)
      .execute();
  }

  async updateActive(userId: number, change: Partial<NewUserRow>): Promise<void> {
    await this.db.updateTable('users').set(change).where('user_id', '=', userId).where('status', '=', 'active').execute();
    await this.#publish(this.db, 'members:cards', [userId]);
  }

  /** Marks an active account cancelled; false when it was not active. */
  async cancel(userId: number, now: number, db: Db = this.db): Promise<boolean> {
    const res = await db.updateTable('users').set({ status: 'cancelled', updated_at: now }).where('user_id', '=', userId).where('status', '=', 'active').executeTakeFirst();
    await this.#publish(db, 'members:cards', [userId]);
    return Number(res.numUpdatedRows) > 0;
  }

  async setStatus(userId: number, from: string, to: string, now: number, db: Db = this.db): Promise<boolean> {
    const res = await db.updateTable('users').set({ status: to, updated_at: now }).where('user_id', '=', userId).where('status', '=', from).executeTakeFirst();
    await this.#publish(db, 'members:cards', [userId]);
    return Number(res.numUpdatedRows) > 0;
  }

  /**
   * A deleted member: photos and registration source gone, the row emptied of the person. The row
   * stays so that its id and chat name are never reused and accounting rows can point at it.
   */
  async purge(userId: number, emptied: Partial<NewUserRow>): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('member_photos').where('user_id', '=', userId).execute();
      await trx.deleteFrom('user_signups').where('user_id', '=', userId).execute();
      await trx.updateTable('users').set(emptied).where('user_id', '=', userId).execute();
    });
    await this.#publish(this.db, 'members:cards', [userId]);
  }

  photos(userId: number) {
    return this.db.selectFrom('member_photos').select(['photo_id', 'image_url']).where('user_id', '=', userId).orderBy('sort').orderBy('photo_id').execute();
  }

  async insertPhotos(rows: Array<{ user_id: number; image_url: string; sort: number; created_at: number }>, db: Db = this.db): Promise<void> {
    if (rows.length) await db.insertInto('member_photos').values(rows).execute();
  }

  /**
   * Adds and replaces a member's photos in one transaction, after `check` saw the photos held
   * (ids and sorts); nothing is written when it refuses.
   */
  async changePhotos(
    userId: number,
    entries: Array<{ replace: number; url: string }>,
    check: (have: Array<{ id: number; sort: number }>) => string | null,
    now: number,
  ): Promise<string | null> {
    const refusal = await this.db.transaction().execute(async (trx) => {
      // Writing the member's row first makes two changes of the same member wait for each other on PostgreSQL.
      await trx.updateTable('users').set({ updated_at: now }).where('user_id', '=', userId).execute();
      const rows = await trx.selectFrom('member_photos').select(['photo_id', 'sort']).where('user_id', '=', userId).execute();
      const have = rows.map((r) => ({ id: Number(r.photo_id), sort: Number(r.sort) }));
      const refusal = check(have);
      if (refusal) return refusal;
      let sort = have.reduce((m, r) => Math.max(m, r.sort), 0);
      for (const e of entries) {
        if (e.replace) await trx.updateTable('member_photos').set({ image_url: e.url, created_at: now }).where('photo_id', '=', e.replace).where('user_id', '=', userId).execute();
        else await trx.insertInto('member_photos').values({ user_id: userId, image_url: e.url, sort: ++sort, created_at: now }).execute();
      }
      return null;
    });
    if (!refusal) await this.#publish(this.db, 'members:cards', [userId]);
    return refusal;
  }

  /** School names active members chose most. */
  async mostChosenSchools(limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('users')
      .select(['school_text', (eb) => eb.fn.countAll().as('n')])
      .where('school_text', '!=', '')
      .where('status', '=', 'active')
      .groupBy('school_text')
      .orderBy('n', 'desc')
      .orderBy('school_text')
      .limit(limit)
      .execute();
    return rows.map((r) => r.school_text);
  }

  options() {
    return this.db.selectFrom('profile_options').selectAll().orderBy('kind').orderBy('sort').orderBy('option_id').execute();
  }
}

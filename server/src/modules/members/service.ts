import { randomInt } from 'node:crypto';
import { removeIfThere } from '../../lib/files.ts';
import { join } from 'node:path';
import type { ExpressionBuilder, Expression, SqlBool } from 'kysely';
import { DELETED_MEMBER_NAME, type LifeImage, type MemberCard, type MemberProfile, type OwnProfile } from '@velmora/contracts';
import type { Db } from '../../db/index.ts';
import { ageOn, todayCN, type Day } from './dates.ts';
import { ProfileOptions } from './options.ts';
import { CardRows } from './cards.ts';
import { avatarUrl, MAX_PHOTOS } from './pictures.ts';
import type { NewUserRow, User } from './schema.ts';
import { MembersStore, type ListRow, type RankRow } from './store.ts';

export type { User } from './schema.ts';
export { RANK_FIELDS, type RankRow } from './store.ts';

/** A list card before the viewer's like is known; the likes module adds `is_like`. */
export type ListCard = Omit<MemberCard, 'is_like'>;

/** The card with everything a member's page shows above the introduction and photos. */
type PageCard = Omit<MemberProfile, 'introduction_text' | 'life_images' | 'is_like' | 'tag_list' | 'reason'>;

/** Adds fields to the own profile record (tags, VIP state, …); registered by the module that owns them. */
export type RecordPart = (userId: number) => Promise<Partial<OwnProfile>>;

/** Profile columns the own editors may write (never VIP, beans or the account itself). */
export type ProfileUpdate = Partial<
  Pick<
    NewUserRow,
    | 'nickname' | 'gender' | 'birthday' | 'avatar_url' | 'avatar_auth' | 'is_baidu_auth' | 'height' | 'star_id' | 'education_id' | 'school_text'
    | 'profession_text' | 'job_text' | 'income_id' | 'income_min' | 'income_max' | 'have_house' | 'have_car' | 'marital_status_id'
    | 'marital_target_id' | 'introduction_text'
    | `${'job' | 'home' | 'house'}_${'province' | 'city' | 'area'}` | `${'job' | 'home' | 'house'}_${'province' | 'city' | 'area'}_code`
  >
>;

/** Adds fields to a member's page as `viewer` (0 = signed out) sees it; registered by the module that owns them. */
export type ProfilePart = (userId: number, viewer: number, card: PageCard) => Promise<Partial<MemberProfile>>;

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

/** What others see in place of a deleted member's name. */
export const DELETED_NICKNAME = DELETED_MEMBER_NAME;

const CLEARED_TEXT = ['school_text', 'profession_text', 'job_text', 'introduction_text', 'job_province', 'job_city', 'job_area', 'home_province', 'home_city', 'home_area', 'house_province', 'house_city', 'house_area', 'ip_province_text', 'ip_city_text'] as const;
const CLEARED_NUM = ['height', 'star_id', 'education_id', 'profession_id', 'income_id', 'income_min', 'income_max', 'have_house', 'have_car', 'marital_status_id', 'marital_target_id', 'is_baidu_auth', 'avatar_auth', 'recommend_option', 'im_signed_in_at', 'job_province_code', 'job_city_code', 'job_area_code', 'home_province_code', 'home_city_code', 'home_area_code', 'house_province_code', 'house_city_code', 'house_area_code', 'ip_province_code', 'ip_city_code'] as const;
/** Every profile column back at its unset value. */
const CLEARED_PROFILE = {
  birthday: null,
  ...Object.fromEntries(CLEARED_TEXT.map((c) => [c, ''])),
  ...Object.fromEntries(CLEARED_NUM.map((c) => [c, 0])),
} as Partial<NewUserRow>;

const NICK_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A drawn name: nothing in it says anything about the member's number or id. */
const defaultNickname = (): string => `用户${Array.from({ length: 6 }, () => NICK_LETTERS[randomInt(NICK_LETTERS.length)]).join('')}`;

const GENDER_CN: Record<number, string> = { 1: '男', 2: '女', 3: '保密' };

/** A member's own avatar, or the one drawn for them while they have none. */
const avatarOf = (row: Pick<User, 'user_id' | 'avatar_url'>): string => row.avatar_url || avatarUrl(Number(row.user_id));

/**
 * Members: the accounts (every module that needs one asks here) and the profiles on them, as the
 * lists, the member page and the own pages show them. Calls that take a `db` run inside the
 * caller's transaction.
 */
export class MembersService {
  readonly options = new ProfileOptions();
  /** Extra parts of the own profile record, from other modules. */
  readonly recordParts: RecordPart[] = [];
  /** Extra parts of a member's page, from other modules. */
  readonly profileParts: ProfilePart[] = [];
  /** Told when a profile changed in a way the member lists care about. */
  readonly changeListeners: Array<(userId: number) => void> = [];
  readonly #madeCards = new WeakMap<ListRow, { day: number; card: ListCard }>();
  readonly #cardJson = new WeakMap<ListCard, string>();

  constructor(
    private readonly store: MembersStore,
    /** Where the pictures drawn for members are kept (deleted with the member). */
    private readonly dataDir = '',
    private readonly cardRows = new CardRows(null, null),
  ) {}

  /** Reads the option tables; call once before serving. */
  async load(): Promise<void> {
    await this.options.load(this.store);
  }

  /** For queries of other modules: the member `ref` points at is active. */
  readonly whereActive: (eb: ExpressionBuilder<any, any>, ref: string) => Expression<SqlBool> = MembersStore.activeMember;

  // Accounts.

  private async newUsername(db?: Db): Promise<string> {
    for (;;) {
      const username = String(randomInt(USERNAME_MIN, USERNAME_MAX));
      if (!(await this.store.usernameTaken(username, db))) return username;
    }
  }

  async create(input: NewUser, now = Date.now(), db?: Db): Promise<User> {
    const username = await this.newUsername(db);
    const user = await this.store.insertUser(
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
    await this.store.insertSignup({ user_id: user.user_id, qr_id: s.qr_id ?? '', ip_province: s.ip_province ?? 0, ip_city: s.ip_city ?? 0, ip: s.ip ?? '', created_at: now }, db);
    return user;
  }

  /**
   * The account of a number: active, or cancelled and within its days of grace (a sign-in may
   * restore it). A deleted account no longer holds its number.
   */
  findByMobile(mobile_prefix: string, mobile: string, db?: Db): Promise<User | undefined> {
    return this.store.findByMobile(mobile_prefix, mobile, db);
  }

  getById(userId: number, db?: Db): Promise<User | undefined> {
    return this.store.getById(userId, db);
  }

  signupOf(userId: number, db?: Db) {
    return this.store.signupOf(userId, db);
  }

  async touch(userId: number, now = Date.now(), db?: Db): Promise<void> {
    await this.store.update(userId, { last_active_at: now }, db);
  }

  /** Closes an account; false when it was not active. Runs inside the caller's transaction. */
  cancel(userId: number, now: number, db: Db): Promise<boolean> {
    return this.store.cancel(userId, now, db);
  }

  /** The banned account of a number, if any. */
  async bannedIdByMobile(mobile_prefix: string, mobile: string, db?: Db): Promise<number | null> {
    const row = await this.store.bannedByMobile(mobile_prefix, mobile, db);
    return row ? Number(row.user_id) : null;
  }

  /** Bans an active member (or lifts the ban of a banned one): a banned member is in no list and cannot sign in. */
  async setBanned(userId: number, banned: boolean, now: number, db?: Db): Promise<boolean> {
    const done = await this.store.setStatus(userId, banned ? 'active' : 'banned', banned ? 'banned' : 'active', now, db);
    if (done) this.changed(userId);
    return done;
  }

  /** Leaves a member out of the discovery lists, or lets them back in. */
  async setHidden(userId: number, hidden: boolean): Promise<void> {
    await this.store.update(userId, { hidden: hidden ? 1 : 0, updated_at: Date.now() });
    this.changed(userId);
  }

  /** Members by user id, chat user id or part of the nickname, whatever their state (the console). */
  async search(text: string, limit = 50) {
    return (await this.store.search(text, limit)).map((r) => ({ ...r, user_id: Number(r.user_id), avatar_url: avatarOf(r), created_at: Number(r.created_at) }));
  }

  /** The id and chat user id of an active member by chat user id. */
  async activeByUsername(username: string): Promise<{ userId: number; username: string } | null> {
    const row = await this.store.activeByUsername(username);
    return row ? { userId: Number(row.user_id), username: row.username } : null;
  }

  /** How many active members signed up through an invitation code (a member's chat user id). */
  invitedCount(code: string): Promise<number> {
    return code ? this.store.invitedCount(code) : Promise.resolve(0);
  }

  /** The gender of an active member, null for anyone else. */
  async genderOfActive(userId: number): Promise<number | null> {
    const row = await this.store.genderOfActive(userId);
    return row ? row.gender : null;
  }

  /** Names and pictures by id, whatever the members' state. */
  async briefs(ids: number[]): Promise<Map<number, MemberBrief>> {
    const rows = await this.store.briefs([...new Set(ids)]);
    return new Map(rows.map((r) => [Number(r.user_id), { user_id: Number(r.user_id), username: r.username, nickname: r.nickname, avatar: avatarOf(r) }]));
  }

  // What the member lists need.

  /** One chunk of every active member, in id order after `after`. */
  rankRows(after: number, limit: number): Promise<RankRow[]> {
    return this.store.rankRows(after, limit);
  }

  /** The same, each row an array of RANK_FIELDS (no object per member: a ranking reads millions). */
  rankTuples(after: number, limit: number): Promise<unknown[][]> {
    return this.store.rankTuples(after, limit);
  }

  /** The lowest and highest member id (0 and 0 with nobody), to share a ranking's reads out by id. */
  idSpan(): Promise<{ lo: number; hi: number }> {
    return this.store.idSpan();
  }

  /** What shapes a viewer's personal list. */
  viewerPrefs(userId: number) {
    return this.store.viewerPrefs(userId);
  }

  /** The profile values the list filters test. */
  filterValues(userId: number) {
    return this.store.filterValues(userId);
  }

  listCard(row: ListRow, today: Day): ListCard {
    const o = this.options;
    const age = ageOn(row.birthday, today);
    return {
      user_id: Number(row.user_id),
      username: row.username,
      nickname: row.nickname,
      avatar_url: avatarOf(row),
      ...(age === null ? {} : { age }),
      ...(row.height > 0 ? { height: row.height } : {}),
      job_city: row.job_city,
      home_city: row.home_city,
      education_text: o.label('education', row.education_id),
      income_text: o.label('income', row.income_id),
      is_baidu_auth: row.is_baidu_auth,
      avatar_auth: row.avatar_auth,
    };
  }

  toCard(row: User): PageCard {
    const o = this.options;
    return {
      ...this.listCard(row, todayCN()),
      job_province: row.job_province,
      home_province: row.home_province,
      marital_status: o.label('marital_status', row.marital_status_id),
      profession_text: row.profession_text || o.label('profession', row.profession_id),
      star_text: o.label('star', row.star_id),
      ip_province_text: row.ip_province_text,
      ip_city_text: row.ip_city_text,
    };
  }

  /** List cards of the active members among `ids`, in that order. */
  async cards(ids: number[]): Promise<ListCard[]> {
    if (ids.length === 0) return [];
    const byId = await this.cardRows.get(ids, (missing) => this.store.listRows(missing));
    const today = todayCN();
    const day = today.y * 10_000 + today.m * 100 + today.d;
    return ids.flatMap((id) => {
      const row = byId.get(id);
      if (!row) return [];
      // A held row keeps its card for the day (the age counts from today); a new row is a new key.
      const made = this.#madeCards.get(row);
      if (made?.day === day) return [made.card];
      // Shared by every caller: frozen, so a caller adds its fields to a copy.
      const card = Object.freeze(this.listCard(row, today));
      this.#madeCards.set(row, { day, card });
      return [card];
    });
  }

  /** A card's JSON without its closing brace, so that a list adds the viewer's fields after it; made once per kept card. */
  cardJson(card: ListCard): string {
    let open = this.#cardJson.get(card);
    if (open === undefined) {
      open = JSON.stringify(card).slice(0, -1);
      // A card the members service shares is frozen: its JSON cannot change.
      if (Object.isFrozen(card)) this.#cardJson.set(card, open);
    }
    return open;
  }

  /** Every active member with when they joined, by id (demo data of other modules). */
  async activeMembers(): Promise<Array<{ user_id: number; created_at: number }>> {
    return (await this.store.activeMembers()).map((r) => ({ user_id: Number(r.user_id), created_at: Number(r.created_at) }));
  }

  /** An active member, or undefined. */
  active(userId: number): Promise<User | undefined> {
    return this.store.getActive(userId);
  }

  async photos(userId: number): Promise<LifeImage[]> {
    return (await this.store.photos(userId)).map((r) => ({ id: Number(r.photo_id), image_url: r.image_url }));
  }

  /** The full profile of an active member as others see it (the viewer's like is the likes module's), or undefined. */
  async profile(userId: number, viewer = 0): Promise<Omit<MemberProfile, 'is_like'> | undefined> {
    const row = await this.active(userId);
    if (!row) return undefined;
    const card = this.toCard(row);
    const [life_images, ...parts] = await Promise.all([this.photos(userId), ...this.profileParts.map((part) => part(userId, viewer, card))]);
    return Object.assign({ ...card, introduction_text: row.introduction_text, life_images, tag_list: [], reason: '' }, ...parts);
  }

  /** The signed-in member's own record, with every field the own pages read. */
  async ownRecord(userId: number): Promise<OwnProfile | undefined> {
    const row = await this.active(userId);
    if (!row) return undefined;
    const o = this.options;
    const card = this.toCard(row);
    const life_images = await this.photos(userId);
    const record: OwnProfile = {
      ...card,
      age: card.age ?? 0,
      height: row.height,
      birthday: row.birthday ?? '',
      gender: row.gender,
      gender_cn: GENDER_CN[row.gender] ?? '保密',
      star_id: row.star_id,
      education_id: row.education_id,
      school_text: row.school_text,
      job_text: row.job_text,
      income_id: row.income_id,
      income_min: row.income_min,
      income_max: row.income_max,
      have_house: row.have_house,
      house_province: row.house_province,
      house_city: row.house_city,
      have_car: row.have_car,
      job_area: row.job_area,
      home_area: row.home_area,
      // The editors read 0 as "not chosen yet" for these two.
      marital_status: card.marital_status || 0,
      marital_status_id: row.marital_status_id,
      marital_target: o.label('marital_target', row.marital_target_id) || 0,
      marital_target_id: row.marital_target_id,
      introduction_text: row.introduction_text,
      life_images,
      recommend_option: row.recommend_option,
      tag_list: [],
      is_vip: 0,
      vip_type: 0,
      vip_expired_date: '',
    };
    for (const part of this.recordParts) Object.assign(record, await part(userId));
    return record;
  }

  /** Moves an account from one state to another ('active', 'cancelled', 'deleted'); false when it was not in `from`. */
  async setStatus(userId: number, from: string, to: string, db?: Db): Promise<boolean> {
    const done = await this.store.setStatus(userId, from, to, Date.now(), db);
    if (done) this.cardRows.forget(userId);
    return done;
  }

  /** The account was closed (after its transaction): its card goes from every list. */
  cancelled(userId: number): void {
    this.cardRows.forget(userId);
  }



  async setRecommendOption(userId: number, on: boolean): Promise<void> {
    await this.store.update(userId, { recommend_option: on ? 1 : 0, updated_at: Date.now() });
    this.changed(userId);
  }

  /** Deletes a member's profile, photos and the pictures drawn for them; the account row is emptied. */
  async purgeMember(userId: number): Promise<void> {
    await this.store.purge(userId, { ...CLEARED_PROFILE, status: 'deleted', mobile: null, nickname: DELETED_NICKNAME, avatar_url: '', gender: 0, updated_at: Date.now() });
    if (this.dataDir) {
      const dir = join(this.dataDir, 'generated');
      const drawn = [`avatars/m${userId}`, ...Array.from({ length: MAX_PHOTOS }, (_, i) => `photos/m${userId}-${i + 1}`)];
      // Pictures are drawn on first request: most of these files were never made.
      for (const base of drawn) for (const size of ['', '-card']) for (const ext of ['png', 'webp']) await removeIfThere(join(dir, `${base}${size}.${ext}`));
    }
    this.changed(userId);
  }

  /** The chat sign-in succeeded: that is also the member's latest activity. */
  async chatSignedIn(userId: number, now = Date.now()): Promise<void> {
    await this.store.update(userId, { im_signed_in_at: now, last_active_at: now });
  }

  async setIpLocation(userId: number, place: { province: string; province_code: number; city: string; city_code: number }): Promise<void> {
    await this.store.update(userId, { ip_province_text: place.province, ip_province_code: place.province_code, ip_city_text: place.city, ip_city_code: place.city_code, updated_at: Date.now() });
    this.changed(userId);
  }

  /** Writes profile columns of an active member; the member lists hear of it. */
  async updateProfile(userId: number, set: ProfileUpdate): Promise<void> {
    if (Object.keys(set).length === 0) return;
    await this.store.updateActive(userId, { ...set, updated_at: Date.now() });
    this.changed(userId);
  }

  /**
   * Adds (replace 0) and replaces photos at once. Replaced ids must be the member's own photos,
   * and the member never ends with more than MAX_PHOTOS. Answers null, or the refusal when nothing changed.
   */
  async changePhotos(userId: number, entries: Array<{ replace: number; url: string }>): Promise<string | null> {
    const replaced = entries.filter((e) => e.replace !== 0).map((e) => e.replace);
    if (new Set(replaced).size !== replaced.length) return '同一张照片只能替换一次';
    const refusal = await this.store.changePhotos(
      userId,
      entries,
      (have) => {
        const own = new Set(have.map((h) => h.id));
        if (replaced.some((id) => !own.has(id))) return '要替换的照片不存在';
        if (have.length + entries.length - replaced.length > MAX_PHOTOS) return `最多只能上传${MAX_PHOTOS}张照片`;
        return null;
      },
      Date.now(),
    );
    if (!refusal) this.changed(userId);
    return refusal;
  }

  mostChosenSchools(limit: number): Promise<string[]> {
    return this.store.mostChosenSchools(limit);
  }

  /** Call after writing a member's profile: the member lists refresh their order and filters. */
  changed(userId: number): void {
    this.cardRows.forget(userId);
    for (const listen of this.changeListeners) listen(userId);
  }

  // Demo data.

  demoUsernames(): Promise<string[]> {
    return this.store.allUsernames();
  }

  /** Inserts demo members with their avatars and photos (`photos(id, k)`: the k-th member's) inside the caller's transaction; their ids in order. */
  async insertDemo(rows: NewUserRow[], trx: Db, avatar: (id: number) => string, photos: (id: number, k: number) => Array<{ image_url: string; sort: number; created_at: number }>): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < rows.length; i += 50) ids.push(...(await this.store.insertUsers(rows.slice(i, i + 50), trx)));
    for (const [k, id] of ids.entries()) {
      await this.store.update(id, { avatar_url: avatar(id) }, trx);
      await this.store.insertPhotos(photos(id, k).map((p) => ({ ...p, user_id: id })), trx);
    }
    return ids;
  }
}

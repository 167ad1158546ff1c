import type { Selectable } from 'kysely';
import type { LifeImage, MemberCard, MemberProfile, OwnProfile } from '@velmora/contracts';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';
import { ageOn, todayCN, type Day } from './dates.ts';
import { ProfileOptions } from './options.ts';
import { avatarUrl } from './pictures.ts';
import { Reader } from './reader.ts';

type UserRow = Selectable<DB['users']>;

/** The columns of the card every list shows, in this order (lists read them as arrays). */
export const LIST_COLUMNS = ['user_id', 'username', 'nickname', 'avatar_url', 'birthday', 'height', 'job_city', 'home_city', 'education_id', 'income_id', 'is_baidu_auth', 'avatar_auth'] as const;

/** The columns of the card on a member's own page. */
export const CARD_COLUMNS = [...LIST_COLUMNS, 'job_province', 'home_province', 'marital_status_id', 'profession_id', 'profession_text', 'star_id', 'ip_province_text', 'ip_city_text'] as const;

/** SQL of the list-card columns of users `u`, for queries that join them. */
export const LIST_COLUMNS_SQL = LIST_COLUMNS.map((c) => `u.${c}`).join(', ');

type ListRow = Pick<UserRow, (typeof LIST_COLUMNS)[number]>;
export type CardRow = Pick<UserRow, (typeof CARD_COLUMNS)[number]>;

/** The card with everything a member's page shows above the introduction and photos. */
type PageCard = Omit<MemberProfile, 'introduction_text' | 'life_images' | 'tag_list' | 'reason'>;

/** Adds fields to the own profile record (tags, VIP state, …); registered by the module that owns them. */
export type RecordPart = (userId: number) => Promise<Partial<OwnProfile>>;

/** Adds fields to a member's profile as `viewer` (0 = signed out) sees it. */
export type ProfilePart = (userId: number, viewer: number, card: PageCard) => Promise<Partial<MemberProfile>>;

const GENDER_CN: Record<number, string> = { 1: '男', 2: '女', 3: '保密' };

/** A member's own avatar, or the one drawn for them while they have none. */
export const avatarOf = (row: Pick<UserRow, 'user_id' | 'avatar_url'>): string => row.avatar_url || avatarUrl(Number(row.user_id));

export class MembersService {
  readonly options = new ProfileOptions();
  /** Extra parts of the own profile record, from other modules. */
  readonly recordParts: RecordPart[] = [];
  /** Extra parts of a member's profile page, from other modules. */
  readonly profileParts: ProfilePart[] = [];
  /** Told when a profile changed in a way the member lists care about. */
  readonly changeListeners: Array<(userId: number) => void> = [];

  /** The list reads: a connection of their own on SQLite. */
  readonly reader: Reader;

  constructor(private readonly ctx: AppContext) {
    this.reader = new Reader(ctx.database);
  }

  private get db(): Db {
    return this.ctx.db;
  }

  listCard(row: ListRow, isLike: boolean, today: Day): MemberCard {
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
      is_like: isLike ? 1 : 0,
    };
  }

  toCard(row: CardRow, isLike: boolean): PageCard {
    const o = this.options;
    return {
      ...this.listCard(row, isLike, todayCN()),
      job_province: row.job_province,
      home_province: row.home_province,
      marital_status: o.label('marital_status', row.marital_status_id),
      profession_text: row.profession_text || o.label('profession', row.profession_id),
      star_text: o.label('star', row.star_id),
      ip_province_text: row.ip_province_text,
      ip_city_text: row.ip_city_text,
    };
  }

  /** List cards from rows of LIST_COLUMNS values and an is_like flag, in that order. */
  listCards(rows: unknown[][]): MemberCard[] {
    const today = todayCN();
    return rows.map((v) => {
      const row: ListRow = {
        user_id: Number(v[0]),
        username: v[1] as string,
        nickname: v[2] as string,
        avatar_url: v[3] as string,
        birthday: v[4] as string | null,
        height: Number(v[5]),
        job_city: v[6] as string,
        home_city: v[7] as string,
        education_id: Number(v[8]),
        income_id: Number(v[9]),
        is_baidu_auth: Number(v[10]),
        avatar_auth: Number(v[11]),
      };
      return this.listCard(row, Number(v[12]) > 0, today);
    });
  }

  /** The list-card columns of users `u` and whether `viewer` (0 = signed out) likes them, as SQL and parameters. */
  static listSelect(viewer: number): { sql: string; params: unknown[] } {
    return viewer
      ? { sql: `${LIST_COLUMNS_SQL}, exists(select 1 from likes lk where lk.user_id = ? and lk.like_user_id = u.user_id)`, params: [viewer] }
      : { sql: `${LIST_COLUMNS_SQL}, 0`, params: [] };
  }

  /** List cards of the active members among `ids`, in that order. */
  async cards(ids: number[], viewer: number): Promise<MemberCard[]> {
    if (ids.length === 0) return [];
    const select = MembersService.listSelect(viewer);
    const rows = await this.reader.rows(`select ${select.sql} from users u where u.user_id in (${ids.map(() => '?').join(', ')}) and u.status = 'active'`, [...select.params, ...ids]);
    const byId = new Map(rows.map((r) => [Number(r[0]), r]));
    return this.listCards(
      ids.flatMap((id) => {
        const row = byId.get(id);
        return row ? [row] : [];
      }),
    );
  }

  /** Every active member with when they joined, by id (demo data of other modules). */
  async activeMembers(): Promise<Array<{ user_id: number; created_at: number }>> {
    const rows = await this.db.selectFrom('users').select(['user_id', 'created_at']).where('status', '=', 'active').orderBy('user_id').execute();
    return rows.map((r) => ({ user_id: Number(r.user_id), created_at: Number(r.created_at) }));
  }

  /** An active member, or undefined. */
  active(userId: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('user_id', '=', userId).where('status', '=', 'active').executeTakeFirst();
  }

  photos(userId: number): Promise<LifeImage[]> {
    return this.db
      .selectFrom('member_photos')
      .select(['photo_id as id', 'image_url'])
      .where('user_id', '=', userId)
      .orderBy('sort')
      .orderBy('photo_id')
      .execute()
      .then((rows) => rows.map((r) => ({ id: Number(r.id), image_url: r.image_url })));
  }

  /** The full profile of an active member as another member sees it, or undefined. */
  async profile(userId: number, viewer: number): Promise<MemberProfile | undefined> {
    const row = await this.active(userId);
    if (!row) return undefined;
    const [life_images, liked] = await Promise.all([this.photos(userId), this.ctx.services.likes.likedAmong(viewer, [userId])]);
    const card = this.toCard(row, liked.has(userId));
    const parts = await Promise.all(this.profileParts.map((part) => part(userId, viewer, card)));
    return Object.assign({ ...card, introduction_text: row.introduction_text, life_images, tag_list: [], reason: '' }, ...parts);
  }

  /** The signed-in member's own record, with every field the own pages read. */
  async ownRecord(userId: number): Promise<OwnProfile | undefined> {
    const row = await this.active(userId);
    if (!row) return undefined;
    const o = this.options;
    const { is_like: _, ...card } = this.toCard(row, false);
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

  /** The chat sign-in succeeded: that is also the member's latest activity. */
  async chatSignedIn(userId: number, now = Date.now()): Promise<void> {
    await this.db.updateTable('users').set({ im_signed_in_at: now, last_active_at: now }).where('user_id', '=', userId).execute();
  }

  async setIpLocation(userId: number, place: { province: string; province_code: number; city: string; city_code: number }): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ ip_province_text: place.province, ip_province_code: place.province_code, ip_city_text: place.city, ip_city_code: place.city_code, updated_at: Date.now() })
      .where('user_id', '=', userId)
      .execute();
    this.changed(userId);
  }

  /** Call after writing a member's profile: the member lists refresh their order and filters. */
  changed(userId: number): void {
    for (const listen of this.changeListeners) listen(userId);
  }
}

import type { Selectable } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';
import { ageOf } from './dates.ts';
import { ProfileOptions } from './options.ts';
import { avatarUrl } from './pictures.ts';

type UserRow = Selectable<DB['users']>;

/** The columns a member card is made from. */
export const CARD_COLUMNS = [
  'user_id',
  'username',
  'nickname',
  'avatar_url',
  'birthday',
  'height',
  'job_province',
  'job_city',
  'home_province',
  'home_city',
  'education_id',
  'income_id',
  'marital_status_id',
  'profession_id',
  'profession_text',
  'star_id',
  'is_baidu_auth',
  'avatar_auth',
  'ip_province_text',
  'ip_city_text',
] as const;

export type CardRow = Pick<UserRow, (typeof CARD_COLUMNS)[number]>;

/** Another member as every list shows them. Age and height are left out while unknown. */
export interface MemberCard {
  user_id: number;
  username: string;
  nickname: string;
  avatar_url: string;
  age?: number;
  height?: number;
  job_province: string;
  job_city: string;
  home_province: string;
  home_city: string;
  education_text: string;
  income_text: string;
  marital_status: string;
  profession_text: string;
  star_text: string;
  is_baidu_auth: number;
  avatar_auth: number;
  is_like: number;
  ip_province_text: string;
  ip_city_text: string;
}

export interface MemberProfile extends MemberCard {
  introduction_text: string;
  life_images: Array<{ id: number; image_url: string }>;
}

/** Adds fields to the own profile record (tags, VIP state, …); registered by the module that owns them. */
export type RecordPart = (userId: number) => Promise<Record<string, unknown>>;

const GENDER_CN: Record<number, string> = { 1: '男', 2: '女', 3: '保密' };

/** A member's own avatar, or the one drawn for them while they have none. */
export const avatarOf = (row: Pick<UserRow, 'user_id' | 'avatar_url'>): string => row.avatar_url || avatarUrl(Number(row.user_id));

export class MembersService {
  readonly options = new ProfileOptions();
  /** Extra parts of the own profile record, from other modules. */
  readonly recordParts: RecordPart[] = [];
  /** Told when a profile changed in a way the member lists care about. */
  readonly changeListeners: Array<(userId: number) => void> = [];

  constructor(private readonly ctx: AppContext) {}

  private get db(): Db {
    return this.ctx.db;
  }

  toCard(row: CardRow, isLike: boolean, now = Date.now()): MemberCard {
    const o = this.options;
    const age = ageOf(row.birthday, now);
    return {
      user_id: Number(row.user_id),
      username: row.username,
      nickname: row.nickname,
      avatar_url: avatarOf(row),
      ...(age === null ? {} : { age }),
      ...(row.height > 0 ? { height: row.height } : {}),
      job_province: row.job_province,
      job_city: row.job_city,
      home_province: row.home_province,
      home_city: row.home_city,
      education_text: o.label('education', row.education_id),
      income_text: o.label('income', row.income_id),
      marital_status: o.label('marital_status', row.marital_status_id),
      profession_text: row.profession_text || o.label('profession', row.profession_id),
      star_text: o.label('star', row.star_id),
      is_baidu_auth: row.is_baidu_auth,
      avatar_auth: row.avatar_auth,
      is_like: isLike ? 1 : 0,
      ip_province_text: row.ip_province_text,
      ip_city_text: row.ip_city_text,
    };
  }

  /** Cards of the active members among `ids`, in that order; `viewer` (0 = signed out) decides is_like. */
  async cards(ids: number[], viewer: number): Promise<MemberCard[]> {
    if (ids.length === 0) return [];
    const [rows, liked] = await Promise.all([
      this.db.selectFrom('users').select(CARD_COLUMNS).where('user_id', 'in', ids).where('status', '=', 'active').execute(),
      this.ctx.services.likes.likedAmong(viewer, ids),
    ]);
    const byId = new Map(rows.map((r) => [Number(r.user_id), r]));
    const now = Date.now();
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [this.toCard(row, liked.has(id), now)] : [];
    });
  }

  /** An active member, or undefined. */
  active(userId: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('user_id', '=', userId).where('status', '=', 'active').executeTakeFirst();
  }

  photos(userId: number): Promise<Array<{ id: number; image_url: string }>> {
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
    return { ...this.toCard(row, liked.has(userId)), introduction_text: row.introduction_text, life_images };
  }

  /** The signed-in member's own record, with every field the own pages read. */
  async ownRecord(userId: number): Promise<Record<string, unknown> | undefined> {
    const row = await this.active(userId);
    if (!row) return undefined;
    const o = this.options;
    const card = this.toCard(row, false);
    const life_images = await this.photos(userId);
    const record: Record<string, unknown> = {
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
    delete record.is_like;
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

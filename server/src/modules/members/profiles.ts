import type { LifeImage, MemberProfile, OwnProfile } from '@velmora/contracts';
import type { MemberCards, PageCard } from './cards.ts';
import type { MemberChanges } from './changes.ts';
import type { ProfileOptions } from './options.ts';
import { MAX_PHOTOS } from './pictures.ts';
import type { NewUserRow, User } from './schema.ts';
import type { MembersStore } from './store.ts';

/** Adds fields to the own profile record (tags, VIP state, …); registered by the module that owns them. */
export type RecordPart = (userId: number) => Promise<Partial<OwnProfile>>;

/** Adds fields to a member's page as `viewer` (0 = signed out) sees it; registered by the module that owns them. */
export type ProfilePart = (userId: number, viewer: number, card: PageCard) => Promise<Partial<MemberProfile>>;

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

const GENDER_CN: Record<number, string> = { 1: '男', 2: '女', 3: '保密' };

/** The profiles on the accounts: the member page, the own record and the writes of the own editors. */
export class MemberProfiles {
  /** Extra parts of the own profile record, from other modules. */
  readonly recordParts: RecordPart[] = [];
  /** Extra parts of a member's page, from other modules. */
  readonly profileParts: ProfilePart[] = [];

  readonly options: ProfileOptions;
  readonly #store: MembersStore;
  readonly #cards: Pick<MemberCards, 'toCard'>;
  readonly #changes: Pick<MemberChanges, 'changed'>;

  constructor(store: MembersStore, options: ProfileOptions, cards: Pick<MemberCards, 'toCard'>, changes: Pick<MemberChanges, 'changed'>) {
    this.#store = store;
    this.options = options;
    this.#cards = cards;
    this.#changes = changes;
  }

  /** Reads the option tables; call once before serving. */
  async load(): Promise<void> {
    await this.options.load(this.#store);
  }

  /** An active member, or undefined. */
  active(userId: number): Promise<User | undefined> {
    return this.#store.getActive(userId);
  }

  async photos(userId: number): Promise<LifeImage[]> {
    return (await this.#store.photos(userId)).map((r) => ({ id: Number(r.photo_id), image_url: r.image_url }));
  }

  /** The full profile of an active member as others see it (the viewer's like is the likes module's), or undefined. */
  async profile(userId: number, viewer = 0): Promise<Omit<MemberProfile, 'is_like'> | undefined> {
    const row = await this.active(userId);
    if (!row) return undefined;
    const card = this.#cards.toCard(row);
    const [life_images, ...parts] = await Promise.all([this.photos(userId), ...this.profileParts.map((part) => part(userId, viewer, card))]);
    return Object.assign({ ...card, introduction_text: row.introduction_text, life_images, tag_list: [], reason: '' }, ...parts);
  }

  /** The signed-in member's own record, with every field the own pages read. */
  async ownRecord(userId: number): Promise<OwnProfile | undefined> {
    const row = await this.active(userId);
    if (!row) return undefined;
    const o = this.options;
    const card = this.#cards.toCard(row);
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

  async setRecommendOption(userId: number, on: boolean): Promise<void> {
    await this.#store.update(userId, { recommend_option: on ? 1 : 0, updated_at: Date.now() });
    this.#changes.changed(userId);
  }

  async setIpLocation(userId: number, place: { province: string; province_code: number; city: string; city_code: number }): Promise<void> {
    await this.#store.update(userId, { ip_province_text: place.province, ip_province_code: place.province_code, ip_city_text: place.city, ip_city_code: place.city_code, updated_at: Date.now() });
    this.#changes.changed(userId);
  }

  /** Writes profile columns of an active member; the member lists hear of it. */
  async updateProfile(userId: number, set: ProfileUpdate): Promise<void> {
    if (Object.keys(set).length === 0) return;
    await this.#store.updateActive(userId, { ...set, updated_at: Date.now() });
    this.#changes.changed(userId);
  }

  /**
   * Adds (replace 0) and replaces photos at once. Replaced ids must be the member's own photos,
   * and the member never ends with more than MAX_PHOTOS. Answers null, or the refusal when nothing changed.
   */
  async changePhotos(userId: number, entries: Array<{ replace: number; url: string }>): Promise<string | null> {
    const replaced = entries.filter((e) => e.replace !== 0).map((e) => e.replace);
    if (new Set(replaced).size !== replaced.length) return '同一张照片只能替换一次';
    const refusal = await this.#store.changePhotos(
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
    if (!refusal) this.#changes.changed(userId);
    return refusal;
  }

  mostChosenSchools(limit: number): Promise<string[]> {
    return this.#store.mostChosenSchools(limit);
  }
}

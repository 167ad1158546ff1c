import { refuse } from '../../http/envelope.ts';
import type { FieldsOf } from '@velmora/contracts';
import type { GeoService } from '../geo/index.ts';
import { ageOn, checkNickname, dayText, parseDay, todayCN, type Members, type OptionKind } from '../members/index.ts';
import type { UploadService } from '../upload/index.ts';
import { avatarProblem, EXAMPLE_AVATARS } from './avatar.ts';
import { COLLEGES } from './colleges.ts';
import type { ProfileStore } from './store.ts';
import type { ProfileUpdate } from '../members/index.ts';

export const ADULT_AGE = 18;
export const INTRODUCTION_MAX = 1500;
export const HEIGHT_MIN = 100;
export const HEIGHT_MAX = 250;
/**
 * Used both as the number of popular schools asked for and as the cap on each answer.
 */
export const COLLEGE_ANSWERS = 20;

/**
 * 'sandbox' decides within the request that sets the avatar; 'manual' leaves the decision to a
 * later `reviewAvatar` call.
 */
export type AvatarReview = 'sandbox' | 'manual';

const GENDERS: Record<number, string> = { 1: '男', 2: '女', 3: '保密' };

/** What the editors need of the members module: the option lists, the profile and its writes. */
export type ProfileMembers = Pick<Members, 'options' | 'active' | 'updateProfile' | 'changePhotos' | 'mostChosenSchools'>;

/** The own profile's rules: what each editor may write, checked before anything is written. */
/** The fields of a detailed-profile change, as its endpoint's schema reads them. */
export type DetailChange = FieldsOf<'user/modify-detail-info'>;

export class ProfileService {
  constructor(
    private readonly store: ProfileStore,
    private readonly review: AvatarReview,
    private readonly deps: { members: ProfileMembers; uploads: UploadService; geo: GeoService },
  ) {}

  private get members() {
    return this.deps.members;
  }

  private option(kind: OptionKind, id: number, label: string): number {
    if (!this.members.options.get(kind, id)) refuse(`${label}不存在`);
    return id;
  }

  nickname(text: string): string {
    // The check sees the raw text, spaces included; only the returned value is trimmed.
    const problem = checkNickname(text);
    if (problem) refuse(problem);
    return text.trim();
  }

  gender(code: number): number {
    // Only the keys of GENDERS pass, so 0 or 4 is refused.
    if (!GENDERS[code]) refuse('性别不正确');
    return code;
  }

  /** A real day, at least 18 years ago: the service is for adults. */
  birthday(text: string, now = Date.now()): string {
    const day = parseDay(text);
    if (!day) refuse('生日格式不正确，请按年-月-日填写');
    // Today is China's calendar day, so an eighteenth birthday counts from midnight there,
    // whatever the server's time zone.
    const age = ageOn(dayText(day), todayCN(now));
    if (age === null) refuse('生日不能晚于今天');
    if (age < ADULT_AGE) refuse(`Velmora仅面向${ADULT_AGE}岁以上的成年人`);
    // 120 still passes, 121 does not.
    if (age > 120) refuse('生日不正确');
    return dayText(day);
  }

  /** The columns of a detailed-profile change; unknown fields are not read at all. */
  detail(f: DetailChange): ProfileUpdate {
    const set: ProfileUpdate = {};
    const has = (n: keyof DetailChange) => f[n] !== undefined;
    /** A field that must come with the others of its group. */
    const need = <T>(v: T | undefined, label: string): T => (v === undefined ? refuse(`请填写${label}`) : v);
    if (f.height !== undefined) set.height = f.height;
    if (f.star_sign_id !== undefined) set.star_id = this.option('star', f.star_sign_id, '星座');
    if (f.education_id !== undefined) set.education_id = this.option('education', f.education_id, '学历');
    if (has('school_text')) set.school_text = f.school_text;
    if (has('profession_text')) set.profession_text = f.profession_text;
    if (has('job_text')) set.job_text = f.job_text;
    if (f.income_id !== undefined) {
      // The bounds come from the option, whatever was sent beside it.
      const id = this.option('income', f.income_id, '月收入');
      const o = this.members.options.get('income', id)!;
      Object.assign(set, { income_id: id, income_min: o.income_min, income_max: o.income_max });
    }
    if (has('have_house') || has('house_province') || has('house_city')) {
      set.have_house = need(f.have_house, '房产情况');
      if (has('house_province') || has('house_city')) {
        const p = this.deps.geo.place('房产所在地', need(f.house_province, '房产所在省份'), need(f.house_city, '房产所在城市'), null);
        Object.assign(set, { house_province: p.province.name, house_province_code: p.province.id, house_city: p.city.name, house_city_code: p.city.id });
      }
    }
    if (f.have_car !== undefined) set.have_car = f.have_car;
    for (const [prefix, label] of [['job', '工作地'], ['home', '家乡']] as const) {
      if (!has(`${prefix}_province`) && !has(`${prefix}_city`) && !has(`${prefix}_area`)) continue;
      const p = this.deps.geo.place(label, need(f[`${prefix}_province`], `${label}省份`), need(f[`${prefix}_city`], `${label}城市`), need(f[`${prefix}_area`], `${label}区县`));
      Object.assign(set, {
        [`${prefix}_province`]: p.province.name,
        [`${prefix}_province_code`]: p.province.id,
        [`${prefix}_city`]: p.city.name,
        [`${prefix}_city_code`]: p.city.id,
        [`${prefix}_area`]: p.area!.name,
        [`${prefix}_area_code`]: p.area!.id,
      });
    }
    if (f.marital_status !== undefined) set.marital_status_id = this.option('marital_status', f.marital_status, '婚姻状况');
    if (f.marital_target !== undefined) set.marital_target_id = this.option('marital_target', f.marital_target, '婚恋目标');
    if (f.introduction_text !== undefined) {
      const text = f.introduction_text;
      if (text.length > INTRODUCTION_MAX) refuse(`自我介绍不能超过${INTRODUCTION_MAX}字`);
      set.introduction_text = text;
    }
    // The questionnaire sends these three with its answers.
    if (f.sexStatus !== undefined) set.gender = this.gender(f.sexStatus);
    if (f.birthday !== undefined) set.birthday = this.birthday(f.birthday);
    if (f.nickname !== undefined) set.nickname = this.nickname(f.nickname);
    if (Object.keys(set).length === 0) refuse('没有要修改的内容');
    return set;
  }

  /** Up to 20 schools whose name (or province) holds the keyword; with none, the most chosen. */
  async colleges(keyword: string): Promise<Array<{ id: number; title: string }>> {
    const k = keyword.trim();
    if (!k) {
      const chosen = await this.members.mostChosenSchools(COLLEGE_ANSWERS);
      const known = new Map(COLLEGES.map((c) => [c.title, c]));
      // Members type their school freely, so chosen titles missing from COLLEGES are dropped; the
      // order of the others is kept.
      const first = chosen.flatMap((t) => (known.has(t) ? [known.get(t)!] : []));
      // Fills the answer up in list order: with 15 known schools chosen, the first 5 others
      // follow. `includes` compares objects, which works because `known` holds the same ones.
      const rest = COLLEGES.filter((c) => !first.includes(c));
      return [...first, ...rest].slice(0, COLLEGE_ANSWERS).map(({ id, title }) => ({ id, title }));
    }
    const byName = COLLEGES.filter((c) => c.title.includes(k));
    // Matches both ways, so a keyword longer than the province name, such as 广东省 against 广东, still
    // hits. Schools already found by name are left out to avoid duplicates.
    const byProvince = COLLEGES.filter((c) => !c.title.includes(k) && (c.province.includes(k) || k.includes(c.province)));
    return [...byName, ...byProvince].slice(0, COLLEGE_ANSWERS).map(({ id, title }) => ({ id, title }));
  }

  examples(): Array<{ img: string }> {
    // The same names that `avatarProblem` compares against, so the pictures shown are the ones the
    // sandbox review refuses.
    return EXAMPLE_AVATARS.map((n) => ({ img: `/image/${n}` }));
  }

  /** Sets the avatar; the sandbox review verifies at once, the manual one queues it. */
  async setAvatar(userId: number, url: unknown): Promise<string> {
    const name = await this.deps.uploads.ownUpload(userId, url);
    if (!name) refuse('头像必须是你自己上传的图片');
    const avatar_url = url as string;
    if (this.review === 'sandbox') {
      const problem = await avatarProblem(await this.deps.uploads.bytesOf(name));
      if (problem) refuse(problem);
      await this.store.dropWaiting(userId);
      await this.members.updateProfile(userId, { avatar_url, avatar_auth: 1 });
      return '头像已认证';
    }
    await this.members.updateProfile(userId, { avatar_url, avatar_auth: 0 });
    await this.store.queueAvatar(userId, avatar_url);
    return '头像已提交审核';
  }

  /** Avatars waiting for a person, oldest first (the moderation console's queue). */
  avatarQueue(limit = 50) {
    return this.store.waiting(limit);
  }

  /**
   * A person's verdict on a queued avatar: passed verifies it, if it is still the member's avatar.
   * False when the review was not waiting.
   */
  async reviewAvatar(reviewId: number, passed: boolean): Promise<{ userId: number } | null> {
    const row = await this.store.decide(reviewId, passed);
    if (!row) return null;
    const userId = Number(row.user_id);
    const current = await this.members.active(userId);
    if (current?.avatar_url === row.avatar_url) {
      // A refused avatar gives way to the drawn default one.
      await this.members.updateProfile(userId, passed ? { avatar_auth: 1 } : { avatar_url: '', avatar_auth: 0 });
    }
    return { userId };
  }


  /** Photo entries of `image_arr`: every URL an own upload, every id a number. */
  async photoEntries(userId: number, raw: unknown): Promise<Array<{ replace: number; url: string }>> {
    if (!Array.isArray(raw) || raw.length === 0) refuse('请选择要上传的照片');
    if (raw.length > 9) refuse('一次最多上传9张照片');
    const entries: Array<{ replace: number; url: string }> = [];
    for (const e of raw) {
      if (!e || typeof e !== 'object' || Array.isArray(e)) refuse('照片格式不正确');
      const { image_id, image_url } = e as Record<string, unknown>;
      // Ids may come as digit strings: "12" becomes 12, while "" and "-1" stay strings and are
      // refused below. Fifteen digits stay under 2^53, so the conversion is exact.
      const id = typeof image_id === 'string' && /^\d{1,15}$/.test(image_id) ? Number(image_id) : image_id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) refuse('照片编号不正确');
      // One foreign picture refuses the whole list, and as nothing is written here, no part of it
      // is kept.
      if (!(await this.deps.uploads.ownUpload(userId, image_url))) refuse('照片必须是你自己上传的图片');
      entries.push({ replace: id, url: image_url as string });
    }
    return entries;
  }

  async purgeMember(userId: number): Promise<void> {
    // Removes decided reviews as well as waiting ones.
    await this.store.forget(userId);
  }
}

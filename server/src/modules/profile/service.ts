import { refuse } from '../../http/envelope.ts';
import type { Fields } from '../../http/fields.ts';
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
export const COLLEGE_ANSWERS = 20;

export type AvatarReview = 'sandbox' | 'manual';

const GENDERS: Record<number, string> = { 1: '男', 2: '女', 3: '保密' };

/** What the editors need of the members module: the option lists, the profile and its writes. */
export type ProfileMembers = Pick<Members, 'options' | 'active' | 'updateProfile' | 'changePhotos' | 'mostChosenSchools'>;

/** The own profile's rules: what each editor may write, checked before anything is written. */
export class ProfileService {
  constructor(
    private readonly store: ProfileStore,
    private readonly review: AvatarReview,
    private readonly deps: { members: ProfileMembers; uploads: UploadService; geo: GeoService },
  ) {}

  private get members() {
    return this.deps.members;
  }

  private option(kind: OptionKind, fields: Fields, name: string, label: string): number {
    const id = fields.int(name, { label, min: 1 });
    if (!this.members.options.get(kind, id)) refuse(`${label}不存在`);
    return id;
  }

  nickname(text: string): string {
    const problem = checkNickname(text);
    if (problem) refuse(problem);
    return text.trim();
  }

  gender(code: number): number {
    if (!GENDERS[code]) refuse('性别不正确');
    return code;
  }

  /** A real day, at least 18 years ago: the service is for adults. */
  birthday(text: string, now = Date.now()): string {
    const day = parseDay(text);
    if (!day) refuse('生日格式不正确，请按年-月-日填写');
    const age = ageOn(dayText(day), todayCN(now));
    if (age === null) refuse('生日不能晚于今天');
    if (age < ADULT_AGE) refuse(`Velmora仅面向${ADULT_AGE}岁以上的成年人`);
    if (age > 120) refuse('生日不正确');
    return dayText(day);
  }

  /** The columns of a detailed-profile change; unknown fields are not read at all. */
  detail(f: Fields): ProfileUpdate {
    const set: ProfileUpdate = {};
    const has = (n: string) => f.raw[n] !== undefined;
    if (has('height')) set.height = f.int('height', { label: '身高', min: HEIGHT_MIN, max: HEIGHT_MAX });
    if (has('star_sign_id')) set.star_id = this.option('star', f, 'star_sign_id', '星座');
    if (has('education_id')) set.education_id = this.option('education', f, 'education_id', '学历');
    if (has('school_text')) set.school_text = f.str('school_text', { label: '学校名称', max: 50 });
    if (has('profession_text')) set.profession_text = f.str('profession_text', { label: '行业名称', max: 30 });
    if (has('job_text')) set.job_text = f.str('job_text', { label: '职业名称', max: 30 });
    if (has('income_id')) {
      // The bounds come from the option, whatever was sent beside it.
      const id = this.option('income', f, 'income_id', '月收入');
      const o = this.members.options.get('income', id)!;
      for (const n of ['income_min', 'income_max']) if (has(n)) f.int(n, { label: '月收入', min: 0, max: 10_000_000 });
      Object.assign(set, { income_id: id, income_min: o.income_min, income_max: o.income_max });
    }
    if (has('have_house') || has('house_province') || has('house_city')) {
      set.have_house = f.int('have_house', { label: '房产情况', min: 1, max: 2 });
      if (has('house_province') || has('house_city')) {
        const p = this.deps.geo.place('房产所在地', f.int('house_province', { label: '房产所在省份' }), f.int('house_city', { label: '房产所在城市' }), null);
        Object.assign(set, { house_province: p.province.name, house_province_code: p.province.id, house_city: p.city.name, house_city_code: p.city.id });
      }
    }
    if (has('have_car')) set.have_car = f.int('have_car', { label: '车产情况', min: 1, max: 2 });
    for (const [prefix, label] of [['job', '工作地'], ['home', '家乡']] as const) {
      if (!has(`${prefix}_province`) && !has(`${prefix}_city`) && !has(`${prefix}_area`)) continue;
      const p = this.deps.geo.place(
        label,
        f.int(`${prefix}_province`, { label: `${label}省份` }),
        f.int(`${prefix}_city`, { label: `${label}城市` }),
        f.int(`${prefix}_area`, { label: `${label}区县` }),
      );
      Object.assign(set, {
        [`${prefix}_province`]: p.province.name,
        [`${prefix}_province_code`]: p.province.id,
        [`${prefix}_city`]: p.city.name,
        [`${prefix}_city_code`]: p.city.id,
        [`${prefix}_area`]: p.area!.name,
        [`${prefix}_area_code`]: p.area!.id,
      });
    }
    if (has('marital_status')) set.marital_status_id = this.option('marital_status', f, 'marital_status', '婚姻状况');
    if (has('marital_target')) set.marital_target_id = this.option('marital_target', f, 'marital_target', '婚恋目标');
    if (has('introduction_text')) {
      const text = f.str('introduction_text', { label: '自我介绍', max: 20_000 });
      if (text.length > INTRODUCTION_MAX) refuse(`自我介绍不能超过${INTRODUCTION_MAX}字`);
      set.introduction_text = text;
    }
    // The questionnaire sends these three with its answers.
    if (has('sexStatus')) set.gender = this.gender(f.int('sexStatus', { label: '性别' }));
    if (has('birthday')) set.birthday = this.birthday(f.str('birthday', { label: '生日', required: true, max: 10 }));
    if (has('nickname')) set.nickname = this.nickname(f.str('nickname', { label: '昵称', trim: false, max: 200 }));
    if (Object.keys(set).length === 0) refuse('没有要修改的内容');
    return set;
  }

  /** Up to 20 schools whose name (or province) holds the keyword; with none, the most chosen. */
  async colleges(keyword: string): Promise<Array<{ id: number; title: string }>> {
    const k = keyword.trim();
    if (!k) {
      const chosen = await this.members.mostChosenSchools(COLLEGE_ANSWERS);
      const known = new Map(COLLEGES.map((c) => [c.title, c]));
      const first = chosen.flatMap((t) => (known.has(t) ? [known.get(t)!] : []));
      const rest = COLLEGES.filter((c) => !first.includes(c));
      return [...first, ...rest].slice(0, COLLEGE_ANSWERS).map(({ id, title }) => ({ id, title }));
    }
    const byName = COLLEGES.filter((c) => c.title.includes(k));
    const byProvince = COLLEGES.filter((c) => !c.title.includes(k) && (c.province.includes(k) || k.includes(c.province)));
    return [...byName, ...byProvince].slice(0, COLLEGE_ANSWERS).map(({ id, title }) => ({ id, title }));
  }

  examples(): Array<{ img: string }> {
    return EXAMPLE_AVATARS.map((n) => ({ img: `/image/${n}` }));
  }

  /** Sets the avatar; the sandbox review verifies at once, the manual one queues it. */
  async setAvatar(userId: number, url: unknown): Promise<string> {
    const name = await this.deps.uploads.ownUpload(userId, url);
    if (!name) refuse('头像必须是你自己上传的图片');
    const avatar_url = url as string;
    if (this.review === 'sandbox') {
      const problem = await avatarProblem(this.deps.uploads.fileOf(name));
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
      const id = typeof image_id === 'string' && /^\d{1,15}$/.test(image_id) ? Number(image_id) : image_id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) refuse('照片编号不正确');
      if (!(await this.deps.uploads.ownUpload(userId, image_url))) refuse('照片必须是你自己上传的图片');
      entries.push({ replace: id, url: image_url as string });
    }
    return entries;
  }

  async purgeMember(userId: number): Promise<void> {
    await this.store.forget(userId);
  }
}

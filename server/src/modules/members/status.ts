import type { Db } from '../../db/index.ts';
import type { PictureStore } from '../../pictures/index.ts';
import type { MemberChanges } from './changes.ts';
import { drawnKeysOf } from './pictures.ts';
import type { NewUserRow } from './schema.ts';
import type { MembersStore } from './store.ts';
import { DELETED_MEMBER_NAME } from '@velmora/contracts';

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

/** An account's state (active, banned, hidden from the lists, cancelled, deleted) and the moves between them. */
export class MemberStatus {
  readonly #store: MembersStore;
  readonly #changes: Pick<MemberChanges, 'changed'>;
  /** Where the pictures drawn for members are kept (deleted with the member). */
  readonly #pictures: Pick<PictureStore, 'remove'> | null;

  constructor(store: MembersStore, changes: Pick<MemberChanges, 'changed'>, pictures: Pick<PictureStore, 'remove'> | null = null) {
    this.#store = store;
    this.#changes = changes;
    this.#pictures = pictures;
  }

  /** Closes an account; false when it was not active. Runs inside the caller's transaction. */
  cancel(userId: number, now: number, db: Db): Promise<boolean> {
    return this.#store.cancel(userId, now, db);
  }

  /** Moves an account from one state to another ('active', 'cancelled', 'deleted'); false when it was not in `from`. */
  async setStatus(userId: number, from: string, to: string, db?: Db): Promise<boolean> {
    return this.#store.setStatus(userId, from, to, Date.now(), db);
  }

  /** The banned account of a number, if any. */
  async bannedIdByMobile(mobile_prefix: string, mobile: string, db?: Db): Promise<number | null> {
    const row = await this.#store.bannedByMobile(mobile_prefix, mobile, db);
    return row ? Number(row.user_id) : null;
  }

  /** Bans an active member (or lifts the ban of a banned one): a banned member is in no list and cannot sign in. */
  async setBanned(userId: number, banned: boolean, now: number, db?: Db): Promise<boolean> {
    const done = await this.#store.setStatus(userId, banned ? 'active' : 'banned', banned ? 'banned' : 'active', now, db);
    if (done) this.#changes.changed(userId);
    return done;
  }

  /** Leaves a member out of the discovery lists, or lets them back in. */
  async setHidden(userId: number, hidden: boolean): Promise<void> {
    await this.#store.update(userId, { hidden: hidden ? 1 : 0, updated_at: Date.now() });
    this.#changes.changed(userId);
  }

  /** Deletes a member's profile, photos and the pictures drawn for them; the account row is emptied. */
  async purgeMember(userId: number): Promise<void> {
    await this.#store.purge(userId, { ...CLEARED_PROFILE, status: 'deleted', mobile: null, nickname: DELETED_NICKNAME, avatar_url: '', gender: 0, updated_at: Date.now() });
    await this.#pictures?.remove(drawnKeysOf(userId));
    this.#changes.changed(userId);
  }
}

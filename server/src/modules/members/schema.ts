import type { Generated, Insertable, Selectable } from 'kysely';

type Text = Generated<string>;
type Num = Generated<number>;

/** An account: who signs in, and their chat user id. */
interface AccountColumns {
  user_id: Generated<number>;
  /** Chat user id: eight random digits. */
  username: string;
  mobile_prefix: Generated<string>;
  mobile: string | null;
  nickname: Generated<string>;
  avatar_url: Generated<string>;
  gender: Generated<number>;
  /** 'active' | 'cancelled' */
  status: Generated<string>;
  created_at: number;
  updated_at: number;
  last_active_at: Generated<number>;
}

/** The member profile, stored on the users row. Unset texts are '', unset ids and codes 0. */
interface ProfileColumns {
  /** yyyy-mm-dd, or null when unknown. */
  birthday: string | null;
  height: Num;
  star_id: Num;
  education_id: Num;
  school_text: Text;
  profession_id: Num;
  profession_text: Text;
  job_text: Text;
  income_id: Num;
  income_min: Num;
  income_max: Num;
  /** 0 unset, 1 owns a home, 2 does not. */
  have_house: Num;
  /** 0 unset, 1 owns a car, 2 does not. */
  have_car: Num;
  marital_status_id: Num;
  marital_target_id: Num;
  introduction_text: Text;
  is_baidu_auth: Num;
  avatar_auth: Num;
  /** 0 = personalised recommendation off. */
  recommend_option: Num;
  /** When the chat sign-in last succeeded. */
  im_signed_in_at: Num;
  job_province: Text;
  job_province_code: Num;
  job_city: Text;
  job_city_code: Num;
  job_area: Text;
  job_area_code: Num;
  home_province: Text;
  home_province_code: Num;
  home_city: Text;
  home_city_code: Num;
  home_area: Text;
  home_area_code: Num;
  house_province: Text;
  house_province_code: Num;
  house_city: Text;
  house_city_code: Num;
  house_area: Text;
  house_area_code: Num;
  ip_province_text: Text;
  ip_city_text: Text;
  ip_province_code: Num;
  ip_city_code: Num;
}

declare module '../../db/schema.ts' {
  interface DB {
    users: AccountColumns & ProfileColumns;
    /** Where an account came from: kept once, at registration. */
    user_signups: {
      user_id: number;
      /** The invitation the app was opened with ('' when none). */
      qr_id: string;
      ip_province: number;
      ip_city: number;
      /** Client address of the registering request. */
      ip: string;
      created_at: number;
    };
    member_photos: PhotoTable;
    profile_options: OptionTable;
  }
}

export type User = Selectable<AccountColumns & ProfileColumns>;
export type NewUserRow = Insertable<AccountColumns & ProfileColumns>;

interface PhotoTable {
  photo_id: Generated<number>;
  user_id: number;
  image_url: string;
  sort: Num;
  created_at: number;
}

/** One entry of an option list (education, income, star sign, …). */
interface OptionTable {
  /** education | income | star | profession | marital_status | marital_target */
  kind: string;
  option_id: number;
  title: string;
  income_min: Num;
  income_max: Num;
  sort: Num;
}

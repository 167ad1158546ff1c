// Wire types of the own profile's endpoints: option lists, places, photos, verifications, customer service.

/** One entry of a `user-information/*-list` answer. */
export interface ProfileOption {
  id: number;
  title: string;
}

export interface IncomeOption extends ProfileOption {
  income_min: number;
  income_max: number;
}

/** `user-information/get-college-list`: at most 20 schools. */
export type CollegeList = ProfileOption[];

export interface DistrictArea {
  id: number;
  name: string;
}
export interface DistrictCity extends DistrictArea {
  list: DistrictArea[];
}
export interface DistrictProvince extends DistrictArea {
  list: DistrictCity[];
}
/** `geocoder/district` answers the tree as JSON text of DistrictProvince[]. */
export type DistrictText = string;

/** `geocoder/district-info`. */
export interface DistrictInfo {
  province: DistrictArea;
  city: DistrictArea;
}

export interface LifeImage {
  id: number;
  image_url: string;
}

/** One entry of `image_arr` sent to `user/upload-user-image`: image_id 0 adds, else replaces. */
export interface PhotoEntry {
  image_id: number;
  image_url: string;
}

/** `auth/example-avatar-list`. */
export type ExampleAvatarList = Array<{ img: string }>;

/** `baidu-face/verify-token`. */
export interface VerifyToken {
  verify_token: string;
}

/** `index/get-kefu-token`. */
export interface KefuToken {
  url: string;
}

/** `user/index`: the signed-in member's own record. */
export interface OwnProfile {
  user_id: number;
  username: string;
  nickname: string;
  avatar_url: string;
  avatar_auth: number;
  is_baidu_auth: number;
  age: number;
  birthday: string;
  gender: number;
  gender_cn: string;
  height: number;
  star_id: number;
  star_text: string;
  education_id: number;
  education_text: string;
  school_text: string;
  profession_text: string;
  job_text: string;
  income_id: number;
  income_min: number;
  income_max: number;
  income_text: string;
  have_house: number;
  house_province: string;
  house_city: string;
  have_car: number;
  job_province: string;
  job_city: string;
  job_area: string;
  home_province: string;
  home_city: string;
  home_area: string;
  ip_province_text: string;
  ip_city_text: string;
  marital_status: string | 0;
  marital_status_id: number;
  marital_target: string | 0;
  marital_target_id: number;
  introduction_text: string;
  life_images: LifeImage[];
  tag_list: Array<{ tag_name: string; icon_pic: string; cover_pic: string }>;
  recommend_option: number;
  is_vip: number;
  vip_type: number;
  vip_expired_date: string;
}

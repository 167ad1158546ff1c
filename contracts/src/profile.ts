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

export interface ProfileAnswers {
  'user-information/star-list': ProfileOption[];
  'user-information/education-list': ProfileOption[];
  'user-information/income-list': IncomeOption[];
  'user-information/profession-list': ProfileOption[];
  'user-information/marital-status-list': ProfileOption[];
  'user-information/marital-target-list': ProfileOption[];
  'user-information/get-college-list': CollegeList;
  'geocoder/district': DistrictText;
  'geocoder/district-info': DistrictInfo;
  'user/modify-detail-info': null;
  'user/modify-nickname': null;
  'user/modify-gender': null;
  'user/modify-birthday': null;
  'user/modify-avatar': null;
  'user/upload-user-image': null;
  'auth/example-avatar-list': ExampleAvatarList;
  'baidu-face/verify-token': VerifyToken;
  'baidu-face/verify-token-detail': null;
  'index/get-kefu-token': KefuToken;
}

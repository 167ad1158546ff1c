// Members as others see them (the card of every list, the profile page) and the own profile record.

/** One other member in any list. Age and height are left out while unknown. */
export interface MemberCard {
  user_id: number;
  /** Chat user id. */
  username: string;
  nickname: string;
  avatar_url: string;
  age?: number;
  height?: number;
  job_city: string;
  home_city: string;
  education_text: string;
  income_text: string;
  is_baidu_auth: number;
  avatar_auth: number;
  /** 1 when the viewer likes this member. */
  is_like: number;
}

export interface LifeImage {
  id: number;
  image_url: string;
}

/** `user/indexs`: another member's page. */
export interface MemberProfile extends MemberCard {
  job_province: string;
  home_province: string;
  marital_status: string;
  profession_text: string;
  star_text: string;
  ip_province_text: string;
  ip_city_text: string;
  introduction_text: string;
  life_images: LifeImage[];
  /** The member's interest tags. */
  tag_list: ProfileTag[];
  /** Why the member is shown to the viewer, one short line (see `RecommendedCard`). */
  reason: string;
  /** 1 when the viewer and the member like each other (they may unmatch). */
  is_pair?: number;
}

/** An interest tag as the own profile lists it. */
export interface ProfileTag {
  tag_name: string;
  icon_pic: string;
  cover_pic: string;
}

/** `user/index`: the signed-in member's own record, read by every own page. Unset ids are 0, unset texts ''. */
export interface OwnProfile extends Omit<MemberProfile, 'is_like' | 'age' | 'height' | 'marital_status' | 'reason'> {
  age: number;
  height: number;
  /** yyyy-mm-dd, '' when unset. */
  birthday: string;
  /** 1 男, 2 女, 3 保密 (0 while unset). */
  gender: number;
  gender_cn: string;
  star_id: number;
  education_id: number;
  school_text: string;
  job_text: string;
  income_id: number;
  income_min: number;
  income_max: number;
  /** 0 unset, 1 owns a home, 2 does not. */
  have_house: number;
  house_province: string;
  house_city: string;
  /** 0 unset, 1 owns a car, 2 does not. */
  have_car: number;
  job_area: string;
  home_area: string;
  /** The option's name, 0 while unset (the editors read 0 as "not chosen yet"). */
  marital_status: string | 0;
  marital_status_id: number;
  marital_target: string | 0;
  marital_target_id: number;
  /** 0 = personalised recommendation off. */
  recommend_option: number;
  is_vip: number;
  /** 1-based position of the member's plan in the VIP plan list. */
  vip_type: number;
  vip_expired_date: string;
}

export interface MembersAnswers {
  'user/indexs': MemberProfile;
  'user/index': OwnProfile;
  'user/modify-info': null;
}

/** The width in pixels of a picture drawn for a list card (about 110 px on screen, sharp at twice that). */
export const CARD_PICTURE_SIZE = 240;

/**
 * The address of a member picture at the size of a list card: the pictures this service draws
 * (avatars and demo photos) come in that size too; any other picture is used as it is.
 */
export const cardPictureUrl = (url: string): string => (/^\/image\/(avatars|photos)\/m\d+(-\d)?\.png$/.test(url) ? `${url}?size=card` : url);

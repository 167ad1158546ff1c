// Members as others see them (the card of every list, the profile page) and the own profile record.
import { get, Int, Text, Type, type Static } from './fields.js';

const S = Type.String;
const I = Type.Integer;

/** One other member in any list. Age and height are left out while unknown. */
export const MemberCard = Type.Object({
  user_id: I(),
  /** Chat user id. */
  username: S(),
  nickname: S(),
  avatar_url: S(),
  age: Type.Optional(I()),
  height: Type.Optional(I()),
  job_city: S(),
  home_city: S(),
  education_text: S(),
  income_text: S(),
  is_baidu_auth: I(),
  avatar_auth: I(),
  /** 1 when the viewer likes this member. */
  is_like: I(),
});
export type MemberCard = Static<typeof MemberCard>;

export const LifeImage = Type.Object({ id: I(), image_url: S() });
export type LifeImage = Static<typeof LifeImage>;

/** An interest tag as the own profile lists it. */
export const ProfileTag = Type.Object({ id: I(), tag_name: S(), icon_pic: S(), cover_pic: S() });
export type ProfileTag = Static<typeof ProfileTag>;

const profileFields = {
  job_province: S(),
  home_province: S(),
  profession_text: S(),
  star_text: S(),
  ip_province_text: S(),
  ip_city_text: S(),
  introduction_text: S(),
  life_images: Type.Array(LifeImage),
  /** The member's interest tags. */
  tag_list: Type.Array(ProfileTag),
};

/** `user/indexs`: another member's page. */
export const MemberProfile = Type.Object({
  ...MemberCard.properties,
  ...profileFields,
  marital_status: S(),
  /** Why the member is shown to the viewer, one short line (see `RecommendedCard`). */
  reason: S(),
  /** 1 when the viewer and the member like each other (they may unmatch). */
  is_pair: Type.Optional(I()),
});
export type MemberProfile = Static<typeof MemberProfile>;

const { is_like: _l, age: _a, height: _h, ...cardWithoutViewer } = MemberCard.properties;

/** `user/index`: the signed-in member's own record, read by every own page. Unset ids are 0, unset texts ''. */
export const OwnProfile = Type.Object({
  ...cardWithoutViewer,
  ...profileFields,
  is_pair: Type.Optional(I()),
  age: I(),
  height: I(),
  /** yyyy-mm-dd, '' when unset. */
  birthday: S(),
  /** 1 男, 2 女, 3 保密 (0 while unset). */
  gender: I(),
  gender_cn: S(),
  star_id: I(),
  education_id: I(),
  school_text: S(),
  job_text: S(),
  income_id: I(),
  income_min: I(),
  income_max: I(),
  /** 0 unset, 1 owns a home, 2 does not. */
  have_house: I(),
  house_province: S(),
  house_city: S(),
  /** 0 unset, 1 owns a car, 2 does not. */
  have_car: I(),
  job_area: S(),
  home_area: S(),
  /** The option's name, 0 while unset (the editors read 0 as "not chosen yet"). */
  marital_status: Type.Union([S(), Type.Literal(0)]),
  marital_status_id: I(),
  marital_target: Type.Union([S(), Type.Literal(0)]),
  marital_target_id: I(),
  /** 0 = personalised recommendation off. */
  recommend_option: I(),
  is_vip: I(),
  /** 1-based position of the member's plan in the VIP plan list. */
  vip_type: I(),
  vip_expired_date: S(),
});
export type OwnProfile = Static<typeof OwnProfile>;

const place = (label: string) => Int(label, { min: 0, max: 999_999_999 });

export const membersEndpoints = {
  'user/indexs': get({ username: Type.Optional(Text('用户', { max: 32 })), user_id: Type.Optional(Int('用户', { min: 1 })) }, MemberProfile, {
    summary: 'Another member by chat user id (username) or by user_id.',
  }),
  'user/index': get({}, OwnProfile),
  'user/modify-info': get(
    { is_im: Type.Optional(Int('聊天登录状态')), ip_province: Type.Optional(place('所在省份')), ip_city: Type.Optional(place('所在城市')) },
    Type.Null(),
  ),
};

// The own profile's endpoints: option lists, places, photos, verifications, customer service;
// and the settings': cancellation, the recommendation switch, help, agreements, suggestions.
import { get, Int, Json, Num, post, Text, Type, type Static } from './fields.js';

const I = Type.Integer;
const S = Type.String;

/** One entry of a `user-information/*-list` answer. */
export const ProfileOption = Type.Object({ id: I(), title: S() });
/**
 * The schema and its type share one name on purpose: the const is the runtime value the endpoints
 * use, the type is what Static derives from it. The index re-exports this module with `export type
 * *`, so code importing from there gets the type but cannot use the schema as a value.
 */
export type ProfileOption = Static<typeof ProfileOption>;

/**
 * Adds the bounds to the plain option, which is why the income list has its own endpoint entry
 * instead of sharing optionList.
 */
export const IncomeOption = Type.Object({ ...ProfileOption.properties, income_min: I(), income_max: I() });
export type IncomeOption = Static<typeof IncomeOption>;

/** `user-information/get-college-list`: at most 20 schools. */
export type CollegeList = ProfileOption[];

export const DistrictArea = Type.Object({ id: I(), name: S() });
export type DistrictArea = Static<typeof DistrictArea>;
/**
 * These tree shapes are interfaces with no schema behind them. The endpoint's answer is declared
 * as a plain string, so the schema cannot notice when the parsed tree and these types drift apart.
 */
export interface DistrictCity extends DistrictArea {
  list: DistrictArea[];
}
export interface DistrictProvince extends DistrictArea {
  list: DistrictCity[];
}
/** `geocoder/district` answers the tree as JSON text of DistrictProvince[]. */
export type DistrictText = string;

/** `geocoder/district-info`. */
export const DistrictInfo = Type.Object({ province: DistrictArea, city: DistrictArea });
export type DistrictInfo = Static<typeof DistrictInfo>;

/** One entry of `image_arr` sent to `user/upload-user-image`: image_id 0 adds, else replaces. */
export interface PhotoEntry {
  /**
   * The request schema declares the contents of `image_arr` as Type.Unknown, so this shape is a
   * compile-time promise only; code reading the list has to check each entry itself.
   */
  image_id: number;
  image_url: string;
}

/** `auth/example-avatar-list`. */
export const ExampleAvatarList = Type.Array(Type.Object({ img: S() }));
export type ExampleAvatarList = Static<typeof ExampleAvatarList>;

/** `baidu-face/verify-token`. */
export const VerifyToken = Type.Object({ verify_token: S() });
export type VerifyToken = Static<typeof VerifyToken>;

/** `index/get-kefu-token`. */
export const KefuToken = Type.Object({ url: S() });
export type KefuToken = Static<typeof KefuToken>;

/** `user-information/logout-reason`: why a member leaves. */
export const LogoutReason = Type.Object({ id: I(), title: S() });
export type LogoutReason = Static<typeof LogoutReason>;

/** `help/get-help-info`: one entry; `content` is HTML, shown through the rich-text component. */
export const HelpEntry = Type.Object({ help_id: I(), title: S(), content: S() });
export type HelpEntry = Static<typeof HelpEntry>;

/**
 * Type.Unsafe narrows the static type to 0 | 1, where a plain Type.Integer would give number; the
 * enum holds the same limit at run time.
 */
export const RecommendOption = Type.Object({ recommend_option: Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] }) });
export type RecommendOption = Static<typeof RecommendOption>;

/**
 * Being generic in T keeps the exact field type, so a request's static type still tells a number
 * from a string.
 */
const optional = <T extends Parameters<typeof Type.Optional>[0]>(t: T) => Type.Optional(t);
/**
 * No bounds, so 0 passes the schema; the own profile uses 0 for an unset id.
 */
const code = (label: string) => optional(Int(label));
/**
 * Unlike `code`, 0 is refused here: a choice can be left out of the request but not sent as 0.
 */
const option = (label: string) => optional(Int(label, { min: 1 }));
/**
 * place('job', '工作地') yields job_province, job_city and job_area, titled 工作地省份, 工作地城市 and 工作地区县.
 * The cast is needed because computed keys would widen to a string index. It names all six job and
 * home keys whichever prefix is passed, so it holds only where both calls are spread together, as
 * in detailFields.
 */
const place = (prefix: 'job' | 'home', label: string) => ({
  [`${prefix}_province`]: code(`${label}省份`),
  [`${prefix}_city`]: code(`${label}城市`),
  [`${prefix}_area`]: code(`${label}区县`),
}) as Record<`${typeof prefix}_${'province' | 'city' | 'area'}`, ReturnType<typeof code>>;

/**
 * Shared by the detail and nickname endpoints so both apply the same limit. `raw` keeps
 * surrounding spaces as sent, while tabs and line breaks are still refused by the single-line
 * pattern.
 */
const nickname = Text('昵称', { max: 200, raw: true });
/**
 * Ten characters fit yyyy-mm-dd, but the schema checks only length and control characters:
 * 2000-13-99 would pass it.
 */
const birthday = Text('生日', { max: 10 });

/** The fields of `user/modify-detail-info`: each sent one is changed, the rest left as they are. */
const detailFields = {
  height: optional(Int('身高', { min: 100, max: 250 })),
  star_sign_id: option('星座'),
  education_id: option('学历'),
  school_text: optional(Text('学校名称', { max: 50 })),
  profession_text: optional(Text('行业名称', { max: 30 })),
  job_text: optional(Text('职业名称', { max: 30 })),
  income_id: option('月收入'),
  income_min: optional(Int('月收入', { min: 0, max: 10_000_000, description: 'Ignored: the bounds come from the option.' })),
  income_max: optional(Int('月收入', { min: 0, max: 10_000_000, description: 'Ignored: the bounds come from the option.' })),
  have_house: optional(Int('房产情况', { min: 1, max: 2 })),
  house_province: code('房产所在省份'),
  house_city: code('房产所在城市'),
  have_car: optional(Int('车产情况', { min: 1, max: 2 })),
  ...place('job', '工作地'),
  ...place('home', '家乡'),
  marital_status: option('婚姻状况'),
  marital_target: option('婚恋目标'),
  introduction_text: optional(Text('自我介绍', { max: 20_000, multiline: true })),
  sexStatus: code('性别'),
  birthday: optional(birthday),
  nickname: optional(nickname),
};
/**
 * The keys follow detailFields, so a field added there appears here by itself. Values are loosened
 * to number or string, so the compiler accepts a text for `height`; the 100 to 250 range is the
 * schema's to enforce.
 */
export type DetailFields = { [K in keyof typeof detailFields]?: number | string };

const said = Type.Null({ description: 'The answer\'s msg says what was done.' });
/**
 * One endpoint object serves five paths below, so a change to it changes all of them.
 */
const optionList = get({}, Type.Array(ProfileOption));

/**
 * The keys are spread into the full endpoint map, where a path repeated in a later area would
 * silently replace this one, so keep each path unique across areas.
 */
export const profileEndpoints = {
  'user-information/star-list': optionList,
  'user-information/education-list': optionList,
  'user-information/income-list': get({}, Type.Array(IncomeOption)),
  'user-information/profession-list': optionList,
  'user-information/marital-status-list': optionList,
  'user-information/marital-target-list': optionList,
  'user-information/get-college-list': get({ keyword: optional(Text('关键词', { max: 30 })) }, Type.Array(ProfileOption)),
  'geocoder/district': get({}, Type.String({ description: 'JSON text of the province → city → district tree.' })),
  'geocoder/district-info': get({ lat: Num('纬度', { min: -90, max: 90 }), lng: Num('经度', { min: -180, max: 180 }) }, DistrictInfo, { summary: 'GCJ-02; nothing of the point is kept.' }),
  'user/modify-detail-info': post(detailFields, said),
  'user/modify-nickname': post({ nickname: optional(nickname) }, said),
  'user/modify-gender': post({ gender: Int('性别') }, said),
  'user/modify-birthday': post({ birthday }, said),
  'user/modify-avatar': post({ avatar_url: Text('头像', { max: 200 }) }, said),
  'user/upload-user-image': post({ image_arr: Json('照片列表', Type.Unknown({ description: 'A list of {image_id, image_url}.' }), { max: 10_000 }) }, said),
  'auth/example-avatar-list': get({}, ExampleAvatarList),
  'baidu-face/verify-token': post({}, VerifyToken),
  'baidu-face/verify-token-detail': post({ verify_token: Text('认证凭证', { max: 100 }) }, Type.Null()),
  'index/get-kefu-token': get({}, KefuToken),
  'user-information/logout-reason': get({}, Type.Array(LogoutReason)),
  'user/account-logout': post({ reason_id: Int('注销原因', { min: 1, max: 1000 }) }, Type.Null()),
  'user/user-recommend-option': post({ status: Int('推荐状态') }, RecommendOption),
  'help/get-help-info': get({ help_id: optional(Int('帮助条目', { min: 1 })) }, Type.Array(HelpEntry)),
  'page/get-user-protocol': get({}, Type.String({ description: 'HTML.' })),
  'page/get-privacy-protocol': get({}, Type.String({ description: 'HTML.' })),
  'index/user-report': post(
    { suggest_content: optional(Text('建议', { max: 20_000, raw: true, multiline: true })), img_url: optional(Text('图片列表', { max: 4000, description: 'JSON text of a list of picture URLs.' })) },
    Type.Null(),
  ),
};

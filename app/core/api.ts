// The endpoint catalogue: the one place that spells server URLs.

/** Server paths by group and key, below the API base. */
const PATHS = {
  index: {
    recommended: 'index/recommended-user-list',
    like_it: 'like/like-it',
    choiceness_list: 'index/choiceness-list',
    banner_list: 'like/get-banner-list',
  },
  like: {
    like_list: 'like/like-list',
    like_fond__me_list: 'like/fond-me-list',
    mutual_liking: 'index/mutual-liking',
  },
  tag: {
    get_tag_list: 'tag/get-tag-list',
    get_second_tag_list: 'tag/get-second-tag-list',
    tag_recommended_tag: 'tag/recommended-tag',
    get_update_tag_user: 'tag/get-update-tag-user',
    add_tag: 'tag/add-tag',
    add_cancel_tag: 'tag/cancel-tag',
    second_tag_detail: 'tag/second-tag-detail',
  },
  my: {
    info: 'user/index',
    infos: 'user/indexs',
    modify_detail_info: 'user/modify-detail-info',
    modify_info: 'user/modify-info',
    star_list: 'user-information/star-list',
    education_list: 'user-information/education-list',
    college_list: 'user-information/get-college-list',
    profession_list: 'user-information/profession-list',
    income_list: 'user-information/income-list',
    geocoder_district: 'geocoder/district',
    marital_status_list: 'user-information/marital-status-list',
    marital_target_list: 'user-information/marital-target-list',
    modify_nickname: 'user/modify-nickname',
    modify_gender: 'user/modify-gender',
    modify_birthday: 'user/modify-birthday',
    upload_user_image: 'user/upload-user-image',
    my_tag_list: 'tag/my-tag-list',
  },
  set: {
    logout_reason: 'user-information/logout-reason',
    account_logout: 'user/account-logout',
    get_help_info: 'help/get-help-info',
    get_user_protocol: 'page/get-user-protocol',
    get_privacyr_protocol: 'page/get-privacy-protocol',
    guser_report: 'index/user-report',
    example_avatar_list: 'auth/example-avatar-list',
    modify_avata: 'user/modify-avatar',
    verify_token: 'baidu-face/verify-token',
    verify_token_detai: 'baidu-face/verify-token-detail',
    recommend_option: 'user/user-recommend-option',
    kefu_token: 'index/get-kefu-token',
  },
  auth: {
    login: 'auth/login-by-mobile',
    code: 'verify-code/sms',
    login_by_wxmp_mobile: 'auth/login-by-wxmp',
    access_token: 'auth/access-token',
    logout: 'auth/logout',
  },
  vip: {
    vipList: 'vip/get-vip-list',
    vipSwiper: 'vip/vip-show-list',
    vipXieyi: 'vip/vip-protocol',
  },
  pay: {
    payOrder: 'payment/payment-order',
    payData: 'payment/pay-data',
  },
  map: {
    geocoder_district_info: 'geocoder/district-info',
  },
  myBeans: {
    beansQuantity: 'love-bean/number',
    rechargeList: 'love-bean/rule',
    protocol: 'love-bean/protocol',
    beansDetail: 'love-bean/detail',
    beansOrder: 'love-bean/payment-order',
  },
  myTask: {
    newTask: 'user-task/task-list',
    drawDown: 'user-task/task-is-complete',
  },
  signIn: {
    signInList: 'user-sign/list',
    signInDay: 'user-sign/get-day',
    promptlySignIn: 'user-sign/sign',
  },
  safety: {
    block: 'user/block',
    unblock: 'user/unblock',
    block_list: 'user/block-list',
    report: 'user/report',
    unmatch: 'like/unmatch',
    notices: 'user/notices',
  },
  invite: {
    summary: 'user/invitation',
  },
  push: {
    settings: 'push/settings',
    save_settings: 'push/save-settings',
    subscribe: 'push/subscribe',
    unsubscribe: 'push/unsubscribe',
  },
  present: {
    presentLike: 'gift/detail',
    giftList: 'gift-give/gift-list',
    sendGift: 'gift/send-gift',
  },
} as const;

declare const serverPath: unique symbol;
/**
 * A full endpoint URL that remembers its server path, so that the request client gives the
 * answer's wire type from the contracts: a renamed field breaks the type check of its readers.
 */
export type EndpointUrl<P extends string = string> = string & { readonly [serverPath]?: P };

type Groups = { readonly [G in keyof typeof PATHS]: { readonly [K in keyof (typeof PATHS)[G]]: EndpointUrl<Extract<(typeof PATHS)[G][K], string>> } };

export type Api = Groups & {
  readonly file: { readonly img: string; readonly voice: string };
  /** The chat service's WebSocket. */
  readonly im: { readonly socket: string };
  readonly imgUrl: string;
};

export type AppEnv = 'dev' | 'test' | 'prod';

export interface CatalogueSettings {
  /** Server base URL per environment, without a trailing path. */
  base: Record<AppEnv, string>;
  /** Where the decorative pictures live; the same whatever the environment. */
  imgUrl: string;
  /** The chat socket; empty for /im on the host of the environment's base. */
  imSocket?: string;
}

/** The environment a build name stands for: absent means 'dev', an unknown name 'test'. */
function resolveEnv(name: string | undefined): AppEnv {
  if (!name) return 'dev';
  return name === 'dev' || name === 'test' || name === 'prod' ? name : 'test';
}

export function buildCatalogue(env: string | undefined, settings: CatalogueSettings): Api {
  const base = settings.base[resolveEnv(env)].replace(/\/+$/, '');
  const apiBase = base + '/api/';
  const groups: Record<string, Record<string, string>> = {};
  for (const [group, keys] of Object.entries(PATHS)) {
    groups[group] = Object.freeze(Object.fromEntries(Object.entries(keys).map(([key, path]) => [key, apiBase + path])));
  }
  return Object.freeze({
    ...groups,
    file: Object.freeze({ img: base + '/file/upload/image', voice: base + '/file/upload/voice' }),
    im: Object.freeze({ socket: settings.imSocket || socketOf(base) }),
    imgUrl: settings.imgUrl,
  }) as Api;
}

/** ws(s)://host/im on the host of an http(s) base (the base has no path); '' stands for the page's origin. */
const socketOf = (base: string) => (base || servedOrigin()).replace(/^http/, 'ws') + '/im';

/** The origin that served the app ('' outside a browser, where URLs stay root-relative). */
function servedOrigin(): string {
  if (typeof location === 'undefined') return '';
  const origin = location.origin;
  return origin && origin !== 'null' ? origin : '';
}

/** Build settings, with defaults that make a plain dev build talk to its own origin. */
export function settingsFromEnv(env: Partial<Record<string, string>> = import.meta.env): CatalogueSettings {
  const origin = servedOrigin();
  return {
    base: {
      dev: env.VITE_BASE_DEV || origin,
      test: env.VITE_BASE_TEST || 'http://192.168.1.100:8888',
      prod: env.VITE_BASE_PROD || 'https://api.velmora.app',
    },
    imgUrl: env.VITE_IMG_URL || origin + '/image/',
    imSocket: env.VITE_IM_URL || '',
  };
}

export const $api: Api = buildCatalogue(import.meta.env.VITE_APP_ENV, settingsFromEnv());

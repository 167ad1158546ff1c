// Settings: account cancellation, recommendation switch, help, agreements, suggestions.

/** `user-information/logout-reason`: why a member leaves. */
export interface LogoutReason {
  id: number;
  title: string;
}

/** `help/get-help-info`: one entry; `content` is HTML, shown through the rich-text component. */
export interface HelpEntry {
  help_id: number;
  title: string;
  content: string;
}

export interface RecommendOption {
  recommend_option: 0 | 1;
}

/** The days between a cancellation and the deletion of the account. */
export const CANCELLATION_GRACE_DAYS = 7;
export const SUGGESTION_MAX_CHARS = 1500;
export const SUGGESTION_MAX_IMAGES = 9;

export interface SettingsAnswers {
  'user-information/logout-reason': LogoutReason[];
  'user/account-logout': null;
  'user/user-recommend-option': RecommendOption;
  'help/get-help-info': HelpEntry[];
  /** HTML. */
  'page/get-user-protocol': string;
  /** HTML. */
  'page/get-privacy-protocol': string;
  'index/user-report': null;
}

/** The sandbox WeChat service's answers (`/sandbox/wechat/...`), read by the web platform's WeChat host. */
export interface SandboxWechatLogin {
  openid: string;
  code: string;
  /** The number the sandbox account has bound, offered by the grant sheet. */
  mobile: string;
}

export interface SandboxWechatPhone {
  encryptedData: string;
  iv: string;
}

/** What a deleted member's name reads as, in chats and anywhere they still appear. */
export const DELETED_MEMBER_NAME = '该用户已注销';

// Settings: the limits both sides apply and the sandbox's answers; endpoints in `schemas/profile.ts`.

/** The days between a cancellation and the deletion of the account. */
export const CANCELLATION_GRACE_DAYS = 7;
export const SUGGESTION_MAX_CHARS = 1500;
export const SUGGESTION_MAX_IMAGES = 9;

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

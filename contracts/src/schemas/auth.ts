// Signing in: SMS codes, the login record, token renewal.
import { Int, post, Text, Type, type Static } from './fields.js';

/** `verify-code/sms`: when the code ends and when another may be asked for, in seconds. */
export const SmsCodeSent = Type.Object({ expires_in: Type.Integer(), resend_in: Type.Integer() });
export type SmsCodeSent = Static<typeof SmsCodeSent>;

/** The `data` of a login answer; the app stores it whole as its login record `userData`. */
export const LoginRecord = Type.Object({
  user_id: Type.Integer(),
  /** The member's chat user id. */
  username: Type.String(),
  /** Chat application id. */
  appid: Type.Integer(),
  /** Chat user signature. */
  sign: Type.String(),
  default_avatar: Type.String(),
  is_new: Type.Boolean(),
  access_token: Type.String(),
  /** Seconds since the epoch, like the refresh expiry. */
  access_token_expires: Type.Integer(),
  refresh_token: Type.String(),
  refresh_token_expires: Type.Integer(),
  /** Present when this sign-in restored a cancelled account (the answer's msg is "账号已恢复"). */
  restored: Type.Optional(Type.Boolean()),
});
export type LoginRecord = Static<typeof LoginRecord>;

/** `auth/access-token`: a new access token for a live refresh token. */
export const AccessTokenRenewal = Type.Object({ access_token: Type.String(), access_token_expires: Type.Integer() });
export type AccessTokenRenewal = Static<typeof AccessTokenRenewal>;

const phone = {
  mobile_prefix: Text('国家或地区代码', { max: 8, default: '+86', description: '"86" is taken too: a bare "+" in a form body decodes to a space.' }),
  mobile: Text('手机号', { max: 20 }),
};

const place = (label: string) => Int(label, { min: 0, max: 999_999_999, default: 0, description: 'Checked for shape, not kept: the server places a member by the address.' });
/** Where a registration came from. */
const signup = {
  ip_province: place('所在省份'),
  ip_city: place('所在城市'),
  qr_id: Type.Optional(Text('邀请码', { max: 64 })),
};

export const authEndpoints = {
  'verify-code/sms': post({ ...phone, type: Int('验证码类型', { description: '1: a sign-in code.' }) }, SmsCodeSent),
  'auth/login-by-mobile': post({ ...phone, code: Text('验证码', { max: 10 }), ...signup }, LoginRecord, {
    summary: 'A refusal carries `{renew, resend_in}` as its data when a new code must be asked for.',
  }),
  'auth/login-by-wxmp': post(
    { code: Type.Optional(Text('登录凭证', { max: 128 })), encrypted_data: Text('手机号授权数据', { max: 4096 }), iv: Text('手机号授权数据', { max: 64 }), ...signup },
    LoginRecord,
  ),
  'auth/access-token': post({ refresh_token: Type.Optional(Text('刷新令牌', { max: 200, raw: true })) }, AccessTokenRenewal),
  'auth/logout': post({}, Type.Null()),
};

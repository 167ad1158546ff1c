import { refuse } from '../../http/envelope.ts';
import { MAINLAND_MOBILE } from '../../sandbox/sms.ts';

export const MAINLAND_PREFIX = '+86';

export interface Phone {
  mobile_prefix: string;
  mobile: string;
  /** Prefix and digits, the key of every per-number rule. */
  key: string;
}

/** The number of a sign-in, its fields read by the endpoint's schema. */
export function readPhone({ mobile_prefix: prefix, mobile }: { mobile_prefix: string; mobile: string }): Phone {
  // A bare "+" in a form body decodes to a space, so "86" is the same prefix sent unencoded.
  if (prefix !== MAINLAND_PREFIX && prefix !== '86') refuse('目前仅支持中国大陆手机号');
  if (!MAINLAND_MOBILE.test(mobile)) refuse('请输入正确手机号');
  return { mobile_prefix: MAINLAND_PREFIX, mobile, key: MAINLAND_PREFIX + mobile };
}

import type { Fields } from '../../http/fields.ts';
import { refuse } from '../../http/envelope.ts';
import { MAINLAND_MOBILE } from '../../sandbox/sms.ts';

export const MAINLAND_PREFIX = '+86';

export interface Phone {
  mobile_prefix: string;
  mobile: string;
  /** Prefix and digits, the key of every per-number rule. */
  key: string;
}

export function readPhone(fields: Fields): Phone {
  // A bare "+" in a form body decodes to a space, so "86" is the same prefix sent unencoded.
  const prefix = fields.str('mobile_prefix', { label: '国家或地区代码', default: MAINLAND_PREFIX, max: 8 });
  if (prefix !== MAINLAND_PREFIX && prefix !== '86') refuse('目前仅支持中国大陆手机号');
  const mobile = fields.str('mobile', { label: '手机号', required: true, max: 20 });
  if (!MAINLAND_MOBILE.test(mobile)) refuse('请输入正确手机号');
  return { mobile_prefix: MAINLAND_PREFIX, mobile, key: MAINLAND_PREFIX + mobile };
}

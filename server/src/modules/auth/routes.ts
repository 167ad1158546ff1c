import type { FastifyInstance } from 'fastify';
import type { AccessTokenRenewal } from '@velmora/contracts';
import { api, type Gate, type Handler } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import { readPhone } from './mobile.ts';
import type { AuthService } from './service.ts';

const LOGIN_CODE_TYPE = 1;
/** What the app sends in place of a token it does not have. */
const NO_TOKEN = new Set(['', 'false', 'null', 'undefined']);

export function authRoutes(app: FastifyInstance, gate: Gate, auth: AuthService): void {
  const r = api(app, gate);

  r.post('verify-code/sms', 'optional', async ({ fields, ip }) => {
    const phone = readPhone(fields);
    if (fields.int('type', { label: '验证码类型', required: true }) !== LOGIN_CODE_TYPE) refuse('暂不支持该类型的验证码');
    return auth.sendCode(phone, ip);
  });

  r.post('auth/login-by-mobile', 'optional', async ({ fields, ip, req }) => {
    // A code in the address would end up in access logs and proxies.
    if ((req.query as Record<string, unknown>).code !== undefined) refuse('验证码请放在请求正文中提交');
    const phone = readPhone(fields);
    const code = fields.str('code', { label: '验证码', required: true, max: 10 });
    if (!/^\d{4}$/.test(code)) refuse('验证码为4位数字');
    const place = { min: 0, max: 999_999_999, default: 0 };
    const ip_province = fields.int('ip_province', { label: '所在省份', ...place });
    const ip_city = fields.int('ip_city', { label: '所在城市', ...place });
    const qr_id = fields.str('qr_id', { label: '邀请码', max: 64 });
    if (qr_id && !/^[A-Za-z0-9_-]+$/.test(qr_id)) refuse('邀请码格式不正确');
    return auth.loginByCode({ phone, code, ip, qr_id, ip_province, ip_city });
  });

  const renew: Handler<AccessTokenRenewal> = async ({ fields }) => {
    const token = fields.str('refresh_token', { label: '刷新令牌', max: 200 });
    if (NO_TOKEN.has(token)) refuse('登录已过期，请重新登录');
    return auth.renew(token);
  };
  // The app's client renews with GET; POST keeps the token out of addresses for other clients.
  r.get('auth/access-token', 'optional', renew);
  r.post('auth/access-token', 'optional', renew);

  r.post('auth/logout', 'required', async ({ token }) => {
    await auth.signOut(token);
    return null;
  });
}

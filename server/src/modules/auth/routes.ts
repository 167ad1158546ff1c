import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LoginRecord } from '@velmora/contracts';
import { api, type Gate } from '../../http/api.ts';
import { Envelope, refuse } from '../../http/envelope.ts';
import { readPhone } from './mobile.ts';
import { RESTORED_MSG, WX_CODE_FAILED, type AuthService } from './service.ts';

const LOGIN_CODE_TYPE = 1;
/** What the app sends in place of a token it does not have. */
const NO_TOKEN = new Set(['', 'false', 'null', 'undefined']);

/**
 * The device token lives in a cookie the page's scripts cannot read, sent only to the API. It is
 * not a sign-in: it only lets this device's own code slot past the number's lock.
 */
const DEVICE_COOKIE = 'velmora_device';
const DEVICE_COOKIE_DAYS = 180;

function deviceOf(req: FastifyRequest): string {
  const token = req.cookies[DEVICE_COOKIE] ?? '';
  return /^[A-Za-z0-9_-]{20,100}$/.test(token) ? token : '';
}

function setDevice(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(DEVICE_COOKIE, token, { path: '/api', maxAge: DEVICE_COOKIE_DAYS * 86400, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' });
}

/** A sign-in that restored a cancelled account says so in the answer's message. */
const loginAnswer = (record: LoginRecord) => (record.restored ? new Envelope(record, {}, RESTORED_MSG) : record);

/**
 * Where a registration came from. The app sends a place; it is checked for shape but not kept,
 * the server finds the IP location itself.
 */
function signupFields({ qr_id = '' }: { qr_id?: string }) {
  if (qr_id && !/^[A-Za-z0-9_-]+$/.test(qr_id)) refuse('邀请码格式不正确');
  return { qr_id };
}

export function authRoutes(app: FastifyInstance, gate: Gate, auth: AuthService): void {
  const r = api(app, gate);

  r.post('verify-code/sms', 'optional', async ({ data, ip, req }) => {
    const phone = readPhone(data);
    if (data.type !== LOGIN_CODE_TYPE) refuse('暂不支持该类型的验证码');
    return auth.sendCode(phone, ip, deviceOf(req));
  });

  r.post('auth/login-by-mobile', 'optional', async ({ data, ip, req, reply }) => {
    // A code in the address would end up in access logs and proxies.
    if ((req.query as Record<string, unknown>).code !== undefined) refuse('验证码请放在请求正文中提交');
    const phone = readPhone(data);
    const { code } = data;
    if (!/^\d{4}$/.test(code)) refuse('验证码为4位数字');
    const { device_token, ...record } = await auth.loginByCode({ phone, code, ip, ...signupFields(data), device: deviceOf(req) });
    setDevice(req, reply, device_token);
    return loginAnswer(record);
  });

  r.post('auth/login-by-wxmp', 'optional', async ({ data, ip }) => {
    const { code, encrypted_data, iv } = data;
    if (!code) refuse(WX_CODE_FAILED);
    return loginAnswer(await auth.loginByWxmp({ code, encrypted_data, iv, ip, ...signupFields(data) }));
  });

  r.post('auth/access-token', 'optional', async ({ data, req }) => {
    // Tokens travel in the body only: an address ends up in logs and proxies.
    if ((req.query as Record<string, unknown>).refresh_token !== undefined) refuse('登录凭证不能放在地址中');
    const token = data.refresh_token ?? '';
    if (NO_TOKEN.has(token)) refuse('登录已过期，请重新登录');
    return auth.renew(token);
  });

  r.post('auth/logout', 'required', async ({ token }) => {
    await auth.signOut(token);
    return null;
  });
}

import { createCipheriv, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { loopbackOnly } from './loopback.ts';
import { MAINLAND_MOBILE } from './sms.ts';

/** What WeChat's code exchange gives: the user's id for this app and the key of their session. */
export interface WechatSession {
  openid: string;
  /** 16 bytes, base64. */
  session_key: string;
}

/** The WeChat service as the server sees it: a login code exchanged once for a session. */
export interface WechatProvider {
  readonly name: string;
  code2Session(appId: string, appSecret: string, code: string): Promise<WechatSession | null>;
}

export const WX_CODE_TTL_MS = 5 * 60 * 1000;
const MAX_ACCOUNTS = 10_000;

interface Account {
  openid: string;
  sessionKey: Buffer;
  mobile: string;
}

/**
 * Stands in for WeChat on this machine: hands out login codes to the sandbox host of the web app,
 * encrypts the phone number a user grants with their session key (AES-128-CBC, as WeChat does),
 * and exchanges each code once, within five minutes, for the session.
 */
export class SandboxWechat implements WechatProvider {
  readonly name = 'sandbox';
  /** The clock of the codes; tests move it. */
  now: () => number = Date.now;
  readonly #accounts = new Map<string, Account>();
  readonly #codes = new Map<string, { openid: string; issuedAt: number; used: boolean }>();

  constructor(private readonly config: Pick<Config, 'wxAppId' | 'wxAppSecret'>) {}

  #account(openid: string | undefined): Account {
    const known = openid ? this.#accounts.get(openid) : undefined;
    if (known) return known;
    const account = { openid: `o${randomBytes(12).toString('base64url')}`, sessionKey: randomBytes(16), mobile: `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}` };
    // A sandbox on a long-running dev server forgets its oldest accounts rather than growing.
    if (this.#accounts.size >= MAX_ACCOUNTS) this.#accounts.delete(this.#accounts.keys().next().value!);
    this.#accounts.set(account.openid, account);
    return account;
  }

  /** wx.login: a fresh code for the (new or given) sandbox account. */
  login(openid?: string): { openid: string; code: string; mobile: string } {
    const account = this.#account(openid);
    const code = randomUUID().replace(/-/g, '');
    const now = this.now();
    for (const [c, v] of this.#codes) if (now - v.issuedAt > WX_CODE_TTL_MS) this.#codes.delete(c);
    this.#codes.set(code, { openid: account.openid, issuedAt: now, used: false });
    return { openid: account.openid, code, mobile: account.mobile };
  }

  /** getPhoneNumber: the granted number as WeChat hands it to the mini-program, encrypted. */
  grantPhone(openid: string, mobile: string, appId = this.config.wxAppId): { encryptedData: string; iv: string } | null {
    const account = this.#accounts.get(openid);
    if (!account || !MAINLAND_MOBILE.test(mobile)) return null;
    account.mobile = mobile;
    const plain = JSON.stringify({ phoneNumber: mobile, purePhoneNumber: mobile, countryCode: '86', watermark: { appid: appId, timestamp: Math.floor(this.now() / 1000) } });
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-128-cbc', account.sessionKey, iv);
    return { encryptedData: Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64'), iv: iv.toString('base64') };
  }

  async code2Session(appId: string, appSecret: string, code: string): Promise<WechatSession | null> {
    if (appId !== this.config.wxAppId || appSecret !== this.config.wxAppSecret) return null;
    const entry = this.#codes.get(code);
    if (!entry || entry.used || this.now() - entry.issuedAt > WX_CODE_TTL_MS) return null;
    entry.used = true;
    const account = this.#accounts.get(entry.openid)!;
    return { openid: account.openid, session_key: account.sessionKey.toString('base64') };
  }

  routes(app: FastifyInstance): void {
    const body = (req: { body: unknown }) => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {});
    app.post('/sandbox/wechat/login', { preHandler: loopbackOnly }, async (req) => {
      const openid = body(req).openid;
      return this.login(typeof openid === 'string' ? openid : undefined);
    });
    app.post('/sandbox/wechat/phone', { preHandler: loopbackOnly }, async (req, reply) => {
      const { openid, mobile } = body(req);
      const grant = typeof openid === 'string' && typeof mobile === 'string' ? this.grantPhone(openid, mobile) : null;
      if (!grant) return reply.code(400).send({ msg: '请输入正确手机号' });
      return grant;
    });
  }
}

export const WECHAT_PROVIDERS = ['sandbox'] as const;

export function createWechatProvider(config: Pick<Config, 'wechatProvider' | 'wxAppId' | 'wxAppSecret'>): WechatProvider {
  if (config.wechatProvider === 'sandbox') return new SandboxWechat(config);
  throw new Error(`WECHAT_PROVIDER "${config.wechatProvider}" is not known; use one of: ${WECHAT_PROVIDERS.join(', ')}`);
}

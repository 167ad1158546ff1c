import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { SmsInboxEntry } from '@velmora/contracts';
import type { Config } from '../config.ts';
import { loopbackOnly } from './loopback.ts';

/** Mainland China mobile numbers: 11 digits, 1 then 3–9; the numbers a provider delivers to. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** Delivers one verification code to a mainland mobile number (11 digits, no prefix). */
export interface SmsProvider {
  readonly name: string;
  send(mobile: string, code: string): Promise<void>;
}

/** How many numbers the dev inbox remembers; the oldest is forgotten first. */
const INBOX_SIZE = 1000;
/** How long the shared inbox keeps a code: longer than the code lives. */
const INBOX_TTL_MS = 10 * 60 * 1000;

const smsText = (code: string) => `【Velmora】您的验证码是${code}，5分钟内有效，请勿告诉他人。`;

/**
 * Stand-in for a real SMS gateway: the code goes to the log and to an in-memory inbox that a
 * developer (or a browser test) reads at /sandbox/sms/last.
 */
export class SandboxSms implements SmsProvider {
  readonly name = 'sandbox';
  readonly #inbox = new Map<string, SmsInboxEntry>();

  constructor(
    private readonly log: FastifyBaseLogger,
    /** With several processes the inbox lives in Redis, so any of them answers it. */
    private readonly shared: { redis: Redis; prefix: string } | null = null,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const entry = { mobile, code, sent_at: Date.now() };
    if (this.shared) await this.shared.redis.set(`${this.shared.prefix}${mobile}`, JSON.stringify(entry), 'PX', INBOX_TTL_MS);
    else {
      this.#inbox.delete(mobile);
      this.#inbox.set(mobile, entry);
      if (this.#inbox.size > INBOX_SIZE) this.#inbox.delete(this.#inbox.keys().next().value as string);
    }
    this.log.info({ mobile, code }, 'sandbox sms sent');
  }

  async last(mobile: string): Promise<SmsInboxEntry | undefined> {
    if (!this.shared) return this.#inbox.get(mobile);
    const text = await this.shared.redis.get(`${this.shared.prefix}${mobile}`);
    return text ? (JSON.parse(text) as SmsInboxEntry) : undefined;
  }

  routes(app: FastifyInstance): void {
    app.get('/sandbox/sms/last', { preHandler: loopbackOnly }, async (req, reply) => {
      const mobile = (req.query as Record<string, unknown>).mobile;
      if (typeof mobile !== 'string' || !MAINLAND_MOBILE.test(mobile)) return reply.code(400).send({ msg: '请输入正确手机号' });
      const entry = await this.last(mobile);
      if (!entry) return reply.code(404).send({ msg: '该号码还没有收到验证码' });
      return entry;
    });
  }
}

const WEBHOOK_TIMEOUT_MS = 10_000;

/**
 * Hands each code to an SMS gateway of the operator's own over HTTP: a JSON POST of
 * `{mobile, code, text}`; any answer other than 2xx counts as not sent.
 */
class WebhookSms implements SmsProvider {
  readonly name = 'webhook';

  constructor(private readonly url: string) {}

  async send(mobile: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, code, text: smsText(code) }),
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`sms gateway answered HTTP ${res.status}`);
  }
}

const SMS_PROVIDERS = ['sandbox', 'webhook'] as const;

export function createSmsProvider(config: Pick<Config, 'smsProvider' | 'smsWebhookUrl'>, log: FastifyBaseLogger, shared: { redis: Redis; prefix: string } | null = null): SmsProvider {
  switch (config.smsProvider) {
    case 'sandbox':
      return new SandboxSms(log, shared);
    case 'webhook':
      if (!/^https?:\/\//.test(config.smsWebhookUrl)) throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL (http:// or https://)');
      return new WebhookSms(config.smsWebhookUrl);
    default:
      throw new Error(`SMS_PROVIDER "${config.smsProvider}" is not known; use one of: ${SMS_PROVIDERS.join(', ')}`);
  }
}

// Stand-in for WeChat Pay: it keeps its own transactions, shows a cashier for a prepay id, checks
// the merchant's signature of the payment request, and on confirm sends the payment notification
// the way v3 does (resource sealed with the APIv3 key, body signed with the provider's key),
// retrying with growing waits until the merchant's endpoint answers 2xx.
import { createPrivateKey, createPublicKey, randomBytes, randomInt, type KeyObject } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { generatedFile, keySerial, newRsaKeyPem } from '../lib/keyfiles.ts';
import { appPayMessage, nonceStr, responseMessage, rfc3339CN, rsaSign, rsaVerify, seal, type Transaction } from '../lib/wechatpay.ts';
import { loopbackOnly } from './loopback.ts';
// The tables' types, merged into DB.
import './wxpay-schema.ts';

export interface SandboxPayKeys {
  appId: string;
  mchId: string;
  merchantPublicKey: KeyObject;
  apiV3Key: string;
  platformPrivateKey: KeyObject;
  platformKeyId: string;
}

/** The provider's signing key of the sandbox, made once per data dir. */
export function sandboxPlatformKey(dataDir: string): { privateKey: KeyObject; publicKeyPem: string; keyId: string } {
  const pem = generatedFile(dataDir, 'wxpay/sandbox_platform_key.pem', newRsaKeyPem);
  const privateKey = createPrivateKey(pem);
  const publicKeyPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  return { privateKey, publicKeyPem, keyId: `PUB_KEY_ID_01${keySerial(publicKeyPem, 30).replace(/\D/g, '').padEnd(20, '0').slice(0, 20)}` };
}

export interface Prepay {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  amount_fen: number;
  notify_url: string;
  expires_at: number;
}

/** How a notification reaches the merchant; a test may deliver it in-process instead. */
export type NotifyTransport = (url: string, headers: Record<string, string>, body: string) => Promise<number>;

const fetchTransport: NotifyTransport = async (url, headers, body) => {
  const res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(5000) });
  await res.body?.cancel();
  return res.status;
};

/** The provider gives up after this many notifications of one payment. */
const MAX_NOTIFY_ATTEMPTS = 15;

type Row = NonNullable<Awaited<ReturnType<SandboxWxPay['row']>>>;

export class SandboxWxPay {
  transport: NotifyTransport = fetchTransport;
  /** Each notification as sent, for a developer (and a test) to read back. */
  readonly sent: Array<{ headers: Record<string, string>; body: string; status: number }> = [];
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<void> | null = null;
  #closed = false;

  constructor(
    private readonly db: Db,
    private readonly keys: SandboxPayKeys,
    private readonly log: FastifyBaseLogger,
    private readonly retryMs: number,
  ) {}

  row(prepayId: string) {
    return this.db.selectFrom('sandbox_wxpay_transactions').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();
  }

  /** Unified order: the prepay id of a new transaction, or the one already made for that trade number. */
  async prepay(p: Prepay, now = Date.now()): Promise<string> {
    if (p.appid !== this.keys.appId || p.mchid !== this.keys.mchId) throw new Error('sandbox pay: unknown merchant');
    const existing = await this.db.selectFrom('sandbox_wxpay_transactions').selectAll().where('mchid', '=', p.mchid).where('out_trade_no', '=', p.out_trade_no).executeTakeFirst();
    if (existing) {
      if (existing.amount_fen !== p.amount_fen) throw new Error('sandbox pay: trade number reused with another amount');
      return existing.prepay_id;
    }
    const prepay_id = `wx${randomBytes(16).toString('hex')}`;
    const made = await this.db
      .insertInto('sandbox_wxpay_transactions')
      .values({ prepay_id, ...p, trade_state: 'NOTPAY', transaction_id: null, success_at: null, notify_next_at: null, notified_at: null, created_at: now })
      .onConflict((oc) => oc.columns(['mchid', 'out_trade_no']).doNothing())
      .returning('prepay_id')
      .executeTakeFirst();
    // Two requests for the same trade at once: the one that lost takes the winner's prepay id.
    return made ? prepay_id : this.prepay(p, now);
  }

  async query(mchid: string, outTradeNo: string): Promise<Transaction | null> {
    const r = await this.db.selectFrom('sandbox_wxpay_transactions').selectAll().where('mchid', '=', mchid).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    return r ? this.transaction(r) : null;
  }

  /** Closes an unpaid transaction; false when it was paid meanwhile. */
  async close(mchid: string, outTradeNo: string): Promise<boolean> {
    await this.db.updateTable('sandbox_wxpay_transactions').set({ trade_state: 'CLOSED' }).where('mchid', '=', mchid).where('out_trade_no', '=', outTradeNo).where('trade_state', '=', 'NOTPAY').execute();
    const t = await this.query(mchid, outTradeNo);
    return !t || t.trade_state !== 'SUCCESS';
  }

  private transaction(r: Row): Transaction {
    const paid = r.trade_state === 'SUCCESS';
    return {
      appid: r.appid,
      mchid: r.mchid,
      out_trade_no: r.out_trade_no,
      transaction_id: r.transaction_id ?? '',
      trade_type: 'APP',
      trade_state: r.trade_state as Transaction['trade_state'],
      trade_state_desc: paid ? '支付成功' : r.trade_state === 'CLOSED' ? '订单已关闭' : '订单未支付',
      ...(paid ? { bank_type: 'OTHERS', success_time: rfc3339CN(r.success_at ?? 0), payer: { openid: `o_sandbox_${r.prepay_id.slice(2, 14)}` } } : {}),
      amount: { total: r.amount_fen, payer_total: paid ? r.amount_fen : 0, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** What the cashier shows for a payment request, once its signature is the merchant's. */
  async checkRequest(req: Record<string, unknown>, now = Date.now()): Promise<{ row: Row } | { error: string }> {
    const f = (k: string) => (typeof req[k] === 'string' ? (req[k] as string) : '');
    const row = f('prepayid') ? await this.row(f('prepayid')) : undefined;
    if (!row) return { error: '订单不存在' };
    if (f('appid') !== row.appid || f('partnerid') !== row.mchid || f('package') !== 'Sign=WXPay') return { error: '支付参数不正确' };
    if (!rsaVerify(this.keys.merchantPublicKey, appPayMessage(f('appid'), f('timestamp'), f('noncestr'), f('prepayid')), f('sign'))) return { error: '支付签名验证失败' };
    if (row.trade_state === 'SUCCESS') return { error: '该订单已支付' };
    if (row.trade_state === 'CLOSED' || row.expires_at <= now) return { error: '订单已关闭' };
    return { row };
  }

  /** The payer confirmed: the transaction succeeds and its notification goes out. */
  async confirm(prepayId: string, now = Date.now()): Promise<boolean> {
    const transaction_id = `42000${now}${randomInt(1_000_000, 9_999_999)}`.slice(0, 28);
    const res = await this.db
      .updateTable('sandbox_wxpay_transactions')
      .set({ trade_state: 'SUCCESS', transaction_id, success_at: now, notify_next_at: now })
      .where('prepay_id', '=', prepayId)
      .where('trade_state', '=', 'NOTPAY')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    this.wake();
    return true;
  }

  /** A notification of a paid transaction, signed now, as the provider would send it. */
  notification(r: Row, now = Date.now()): { headers: Record<string, string>; body: string } {
    const resource = seal(this.keys.apiV3Key, JSON.stringify(this.transaction(r)), 'transaction');
    const body = JSON.stringify({
      id: `EV-${randomBytes(12).toString('hex')}`,
      create_time: rfc3339CN(now),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource,
    });
    const timestamp = String(Math.floor(now / 1000));
    const nonce = nonceStr();
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': this.keys.platformKeyId,
        'wechatpay-signature': rsaSign(this.keys.platformPrivateKey, responseMessage(timestamp, nonce, body)),
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      },
    };
  }

  /** Sends what is due; runs again by itself while notifications wait. */
  start(): void {
    if (this.#closed || this.#timer) return;
    this.#timer = setInterval(() => this.wake(), Math.max(50, Math.min(1000, this.retryMs))).unref();
    this.wake();
  }

  wake(): void {
    if (this.#closed || this.#running) return;
    this.#running = this.deliverDue()
      .catch((err) => this.log.error({ err }, 'sandbox pay: notifications could not be sent'))
      .finally(() => (this.#running = null));
  }

  async deliverDue(now = Date.now()): Promise<void> {
    const due = await this.db
      .selectFrom('sandbox_wxpay_transactions')
      .selectAll()
      .where('trade_state', '=', 'SUCCESS')
      .where('notified_at', 'is', null)
      .where('notify_next_at', '<=', now)
      .where('notify_attempts', '<', MAX_NOTIFY_ATTEMPTS)
      .limit(20)
      .execute();
    await Promise.all(due.map((r) => this.deliver(r)));
  }

  private async deliver(r: Row): Promise<void> {
    const n = this.notification(r);
    let status = 0;
    try {
      status = await this.transport(r.notify_url, n.headers, n.body);
    } catch (err) {
      this.log.warn({ err: String(err), out_trade_no: r.out_trade_no }, 'sandbox pay: notification not delivered');
    }
    this.sent.push({ ...n, status });
    if (this.sent.length > 200) this.sent.shift();
    const attempts = r.notify_attempts + 1;
    const ok = status >= 200 && status < 300;
    await this.db
      .updateTable('sandbox_wxpay_transactions')
      .set(ok ? { notified_at: Date.now(), notify_attempts: attempts } : { notify_attempts: attempts, notify_next_at: Date.now() + this.retryMs * 2 ** Math.min(attempts - 1, 8) })
      .where('prepay_id', '=', r.prepay_id)
      .execute();
  }

  async stop(): Promise<void> {
    this.#closed = true;
    if (this.#timer) clearInterval(this.#timer);
    await this.#running;
  }

  routes(app: FastifyInstance, merchantName: string): void {
    const opts = { preHandler: loopbackOnly };
    // The web app offers its sandbox WeChat only when this answers.
    app.get('/sandbox/wxpay/status', opts, async () => ({ ok: true, merchant: merchantName }));
    // The cashier's view of a payment request; the request is checked as WeChat checks it.
    app.post('/sandbox/wxpay/cashier', opts, async (req) => {
      const checked = await this.checkRequest((req.body ?? {}) as Record<string, unknown>);
      if ('error' in checked) return { ok: false, msg: checked.error };
      return { ok: true, merchant: merchantName, description: checked.row.description, amount_fen: checked.row.amount_fen };
    });
    app.post('/sandbox/wxpay/confirm', opts, async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const checked = await this.checkRequest(body);
      if ('error' in checked) return { ok: false, msg: checked.error };
      if (!(await this.confirm(checked.row.prepay_id))) return { ok: false, msg: '该订单已支付' };
      // The first notification goes out before the payer sees success, as the provider's usually
      // lands first; retries follow on their own.
      await this.#running;
      await this.deliverDue();
      return { ok: true };
    });
    app.get('/sandbox/wxpay/notifications', opts, async () => this.sent.slice(-20));
  }
}

import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { OrderAnswer, PayData, PayType } from '@velmora/contracts';
import type { Database, Db } from '../../db/index.ts';
import { refuse } from '../../http/envelope.ts';
import { cnDateTime } from '../../lib/cntime.ts';
import { appPayMessage, nonceStr, responseMessage, rsaSign, rsaVerify, unseal, type Transaction } from '../../lib/wechatpay.ts';
import type { Merchant } from './merchant.ts';
import type { PayProvider } from './provider.ts';
import type { OrderRow, PayStore } from './store.ts';

/** What an order buys, priced from the server's own tables by the module that sells it. */
export interface Product {
  product: PayType;
  product_id: number;
  price_id?: number;
  love_bean?: number;
  days?: number;
  amount_fen: number;
  description: string;
}

/** Grants what a paid order bought, inside the transaction that marks it fulfilled. */
export type Fulfiller = (db: Db, order: OrderRow, now: number) => Promise<void>;

/** A notification older (or newer) than this is refused: a captured one cannot be replayed later. */
export const NOTIFY_WINDOW_S = 300;

/** An order handed to the provider this long ago without a notification is asked about. */
export const QUERY_AFTER_MS = 60_000;

export interface NotifyAnswer {
  status: number;
  body?: { code: string; message: string };
}

const fail = (status: number, message: string): NotifyAnswer => ({ status, body: { code: 'FAIL', message } });

export class PayService {
  readonly fulfillers: Partial<Record<PayType, Fulfiller>> = {};
  /** Where the provider sends notifications; set once the server knows its address. */
  notifyUrl = 'http://127.0.0.1/pay/wechat/notify';
  #timer: NodeJS.Timeout | null = null;
  #sweeping: Promise<void> | null = null;

  constructor(
    readonly store: PayStore,
    private readonly database: Database,
    readonly provider: PayProvider,
    readonly merchant: Merchant,
    private readonly ttlMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** VM + China time to the second + 8 random digits: unique by constraint, unguessable enough to not enumerate. */
  private tradeNo(now: number): string {
    return `VM${cnDateTime(now).replace(/\D/g, '')}${randomInt(10_000_000, 100_000_000)}`;
  }

  async createOrder(userId: number, p: Product, now = Date.now()): Promise<OrderAnswer> {
    for (;;) {
      const out_trade_no = this.tradeNo(now);
      const made = await this.store.insert({
        out_trade_no,
        user_id: userId,
        product: p.product,
        product_id: p.product_id,
        price_id: p.price_id ?? 0,
        love_bean: p.love_bean ?? 0,
        days: p.days ?? 0,
        amount_fen: p.amount_fen,
        description: p.description,
        created_at: now,
        expires_at: now + this.ttlMs,
      });
      if (made) return { pay_id: out_trade_no, pay_type: p.product };
    }
  }

  /** The signed fields of an APP payment for the member's open order. */
  async payData(userId: number, payId: string, payType: string, now = Date.now()): Promise<PayData> {
    const order = payId ? await this.store.byTradeNo(payId) : undefined;
    if (!order || order.user_id !== userId) refuse('订单不存在');
    if (payType && payType !== order.product) refuse('订单类型不正确');
    if (order.state === 'paid' || order.state === 'fulfilled') refuse('该订单已支付');
    if (order.state === 'closed' || order.expires_at <= now) refuse('订单已关闭，请重新下单');
    let prepayId = order.prepay_id;
    if (!prepayId) {
      prepayId = await this.provider.prepay({ out_trade_no: order.out_trade_no, description: order.description, amount_fen: order.amount_fen, notify_url: this.notifyUrl, expires_at: order.expires_at });
      await this.store.setPrepay(order.out_trade_no, prepayId);
    }
    const timestamp = String(Math.floor(now / 1000));
    const noncestr = nonceStr();
    const m = this.merchant;
    return {
      appid: m.appId,
      noncestr,
      package: 'Sign=WXPay',
      mch_id: m.mchId,
      order_no: prepayId,
      paySign: rsaSign(m.privateKey, appPayMessage(m.appId, timestamp, noncestr, prepayId)),
      pay_type: 'wxpay',
      timestamp,
    };
  }

  /** A payment notification as it came over HTTP: checked, opened, and fulfilled once. */
  async notify(headers: Record<string, string | string[] | undefined>, rawBody: string, now = Date.now()): Promise<NotifyAnswer> {
    const h = (name: string) => {
      const v = headers[name];
      return typeof v === 'string' ? v : '';
    };
    const timestamp = h('wechatpay-timestamp');
    const nonce = h('wechatpay-nonce');
    const signature = h('wechatpay-signature');
    if (!timestamp || !nonce || !signature) return fail(401, '缺少签名');
    if (h('wechatpay-serial') !== this.merchant.platformKeyId) return fail(401, '证书序列号不正确');
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) > NOTIFY_WINDOW_S) return fail(401, '通知已过期');
    if (!rsaVerify(this.merchant.platformPublicKey, responseMessage(timestamp, nonce, rawBody), signature)) return fail(401, '签名验证失败');

    let event: { event_type?: unknown; resource?: { ciphertext?: unknown; associated_data?: unknown; nonce?: unknown; algorithm?: unknown } };
    try {
      event = JSON.parse(rawBody);
    } catch {
      return fail(400, '通知格式不正确');
    }
    // Other events (refunds and the like) are acknowledged and not acted on here.
    if (event.event_type !== 'TRANSACTION.SUCCESS') return { status: 204 };
    const r = event.resource;
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return fail(400, '通知格式不正确');
    const plain = unseal(this.merchant.apiV3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: typeof r.associated_data === 'string' ? r.associated_data : '' });
    if (plain === null) return fail(400, '解密失败');
    let t: Transaction;
    try {
      t = JSON.parse(plain);
    } catch {
      return fail(400, '通知格式不正确');
    }
    const problem = await this.settle(t, now);
    if (problem) {
      this.log.error({ out_trade_no: t.out_trade_no, problem }, 'pay: notification refused');
      return fail(400, problem);
    }
    return { status: 204 };
  }

  /** Applies the provider's word on a transaction; a text says why it was not accepted. */
  async settle(t: Transaction, now = Date.now()): Promise<string | null> {
    const m = this.merchant;
    if (t.mchid !== m.mchId || t.appid !== m.appId) return '商户不匹配';
    if (t.trade_state !== 'SUCCESS') return '交易未成功';
    const order = typeof t.out_trade_no === 'string' ? await this.store.byTradeNo(t.out_trade_no) : undefined;
    if (!order) return '订单不存在';
    if (!t.amount || t.amount.total !== order.amount_fen || t.amount.currency !== 'CNY') return '金额不匹配';
    if (typeof t.transaction_id !== 'string' || !t.transaction_id) return '缺少交易号';
    if (order.transaction_id && order.transaction_id !== t.transaction_id) return '交易号不匹配';
    if (order.state === 'created' || order.state === 'closed') await this.store.markPaid(order.out_trade_no, t.transaction_id, now);
    await this.fulfil(order.out_trade_no, now);
    return null;
  }

  /** Grants a paid order's product exactly once: the state change and the grant share one transaction. */
  async fulfil(outTradeNo: string, now = Date.now()): Promise<boolean> {
    return this.database.tx(async (trx) => {
      if (!(await this.store.markFulfilled(trx, outTradeNo, now))) return false;
      const order = (await this.store.byTradeNo(outTradeNo, trx))!;
      const grant = this.fulfillers[order.product as PayType];
      if (!grant) throw new Error(`no fulfiller for ${order.product}`);
      if (order.user_id !== null) await grant(trx, order, now);
      return true;
    });
  }

  /** Asks the provider about an order (no notification came): pays it, or closes it when its time is up. */
  async sync(order: OrderRow, now = Date.now()): Promise<void> {
    if (order.state === 'paid') {
      await this.fulfil(order.out_trade_no, now);
      return;
    }
    if (order.state !== 'created') return;
    const t = order.prepay_id ? await this.provider.query(order.out_trade_no) : null;
    if (t?.trade_state === 'SUCCESS') {
      const problem = await this.settle(t, now);
      if (problem) this.log.error({ out_trade_no: order.out_trade_no, problem }, 'pay: queried payment refused');
      return;
    }
    if (order.expires_at > now) return;
    if (order.prepay_id && !(await this.provider.close(order.out_trade_no))) {
      const paid = await this.provider.query(order.out_trade_no);
      if (paid) await this.settle(paid, now);
      return;
    }
    await this.store.markClosed(order.out_trade_no, now);
  }

  async sweep(now = Date.now()): Promise<void> {
    for (const order of await this.store.needingAttention(now, now - QUERY_AFTER_MS)) {
      await this.sync(order, now).catch((err) => this.log.error({ err, out_trade_no: order.out_trade_no }, 'pay: order could not be brought up to date'));
    }
  }

  start(intervalMs: number): void {
    const run = () => {
      if (this.#sweeping) return;
      // The orders stay as they are when the database is out of reach; the next run takes them up.
      this.#sweeping = this.sweep()
        .catch((err) => this.log.error({ err }, 'pay: orders not swept, trying again later'))
        .finally(() => (this.#sweeping = null));
    };
    this.#timer = setInterval(run, intervalMs).unref();
    run();
  }

  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    await this.#sweeping;
  }

  async agreement(kind: 'vip' | 'cz') {
    const row = await this.store.agreement(kind);
    return { title: row?.title ?? '', content: row?.html ?? '' };
  }

  purgeMember(userId: number): Promise<void> {
    return this.store.detach(userId);
  }
}

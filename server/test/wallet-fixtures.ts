/*
 * Takes an order from creation to payment for the wallet tests. `order` calls the app's routes and
 * returns the pay data, `cashier` turns that into the payer's request to the sandbox, and the
 * gateway then reports the payment through the transport set by `injectNotifications`. That
 * transport has to be installed before the payment is made; `postNotification` bypasses it and
 * delivers a given notification by hand.
 */
import type { PayData } from '@velmora/contracts';
import { call, type TestApp } from './helpers.ts';
import { SandboxPayProvider } from '../src/modules/pay/provider.ts';
import type { SandboxWxPay } from '../src/sandbox/wxpay.ts';

/**
 * Throws for any other provider, so a wrongly configured app fails here with a clear message.
 */
export function gatewayOf(app: TestApp): SandboxWxPay {
  const p = app.ctx.services.pay.provider;
  if (!(p instanceof SandboxPayProvider)) throw new Error('not the sandbox');
  return p.gateway;
}

/** Notifications reach the app in-process; `status` lets a test make the endpoint look down. */
export function injectNotifications(app: TestApp, opts: { down?: boolean } = {}) {
  // Replaces the gateway's one transport, so the latest call wins. `opts` is read at each
  // delivery, and a 503 is returned without the request reaching the app.
  gatewayOf(app).transport = async (_url, headers, body) => {
    if (opts.down) return 503;
    const res = await app.inject({ method: 'POST', url: '/pay/wechat/notify', headers, payload: body });
    return res.statusCode;
  };
}

export const postNotification = (app: TestApp, n: { headers: Record<string, string>; body: string }) =>
  app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: n.headers, payload: n.body }).then((r) => r.statusCode);

/** Makes an order and the pay page's pay data, as the app and the pay page would. */
export async function order(app: TestApp, token: string, kind: 'beans' | 'vip', fields: Record<string, number>): Promise<{ payId: string; payData: PayData }> {
  const made = await call(app, 'POST', kind === 'beans' ? 'love-bean/payment-order' : 'payment/payment-order', fields, token);
  // Stops at the server's own message, so a failed setup is not mistaken for a failed expectation
  // later.
  if (made.body.code !== 0) throw new Error(made.body.msg);
  const data = await call(app, 'POST', 'payment/pay-data', { pay_id: made.body.data.pay_id, pay_type: made.body.data.pay_type, code: 'wx-login-code', typepay: 'phone' }, token);
  if (data.body.code !== 0) throw new Error(data.body.msg);
  return { payId: made.body.data.pay_id, payData: data.body.data };
}

/** The payer's tap on the sandbox cashier. */
export async function cashier(app: TestApp, d: PayData, action: 'confirm' | 'cashier' = 'confirm') {
  // The pay data is renamed on the way: `mch_id` goes out as `partnerid`, `order_no` as `prepayid`
  // and `paySign` as `sign`.
  const res = await app.inject({
    method: 'POST',
    url: `/sandbox/wxpay/${action}`,
    payload: { appid: d.appid, partnerid: d.mch_id, prepayid: d.order_no, package: d.package, noncestr: d.noncestr, timestamp: d.timestamp, sign: d.paySign },
  });
  return res.json() as { ok: boolean; msg?: string };
}

/*
 * Checks the sandbox gateway from outside: a published WeChat Pay SDK has to accept what it signs
 * and encrypts, and a second server process is killed while it handles one of its notifications.
 * Both tests start from `paidOrder`, which leaves an order paid at the gateway but not yet
 * reported to the app. The second server shares the database, data directory and secret of the
 * in-process app, so the app can inspect what the killed process left and finish the work.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WxPay from 'wechatpay-node-v3';
import { freePort } from '../../e2e/ports.ts';
import { sandboxPlatformKey } from '../src/sandbox/wxpay.ts';
import { call, testApp, type TestApp } from './helpers.ts';
import { addMember, signIn } from './members-fixtures.ts';
import { cashier, gatewayOf, injectNotifications, order, postNotification } from './wallet-fixtures.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const SECRET = 'provider-secret';

let app: TestApp;
beforeAll(async () => {
  app = await testApp({ secret: SECRET });
});
afterAll(() => app.close());

/**
 * With the transport down the payment succeeds at the gateway while the app hears nothing of it.
 * The notification is returned, so each test decides when and where to deliver it.
 */
async function paidOrder() {
  const id = await addMember(app);
  const token = await signIn(app, id);
  injectNotifications(app, { down: true });
  const [first] = (await call(app, 'GET', 'love-bean/rule', {}, token)).body.data as Array<{ id: number; love_bean_number: number }>;
  const { payId, payData } = await order(app, token, 'beans', { buy_type: first!.id });
  expect(await cashier(app, payData)).toEqual({ ok: true });
  // Read after the cashier has confirmed, because the notification is built from the row as it
  // stands once paid.
  const row = (await gatewayOf(app).row(payData.order_no))!;
  return { token, payId, payData, beans: first!.love_bean_number, notification: gatewayOf(app).notification(row) };
}

describe('the sandbox speaks WeChat Pay v3', () => {
  it('a merchant using a registry v3 SDK verifies its notifications and pay signatures and decrypts the resource', async () => {
    const { payId, payData, notification } = await paidOrder();
    const { dataDir } = app.ctx.config;
    const merchant = app.ctx.services.pay.merchant;
    const platform = sandboxPlatformKey(dataDir);
    // The SDK gets only the merchant's ids and keys, so it checks the sandbox with an
    // implementation that shares no code with the server.
    const sdk = new WxPay({
      appid: merchant.appId,
      mchid: merchant.mchId,
      serial_no: merchant.serial,
      publicKey: Buffer.from(merchant.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
      privateKey: readFileSync(join(dataDir, 'wxpay/merchant_key.pem')),
      key: readFileSync(join(dataDir, 'wxpay/apiv3_key'), 'utf8'),
    });
    // Public-key mode: the merchant is given the provider's key and its id instead of downloading certificates.
    (WxPay as unknown as { certificates: Record<string, string> }).certificates[platform.keyId] = platform.publicKeyPem;
    const h = notification.headers;
    // The signature covers the timestamp, the nonce and the exact body text, so the body goes in
    // as received and not parsed and serialised again.
    expect(await sdk.verifySign({ timestamp: h['wechatpay-timestamp']!, nonce: h['wechatpay-nonce']!, serial: h['wechatpay-serial']!, signature: h['wechatpay-signature']!, body: notification.body })).toBe(true);
    // Changing one word must break the signature. If the word were missing from the body, replace
    // would change nothing, verification would succeed and this line would fail.
    expect(await sdk.verifySign({ timestamp: h['wechatpay-timestamp']!, nonce: h['wechatpay-nonce']!, serial: h['wechatpay-serial']!, signature: h['wechatpay-signature']!, body: notification.body.replace('支付成功', '支付失败') })).toBe(false);
    const { resource } = JSON.parse(notification.body);
    // GCM authenticates the associated data and the nonce along with the text, so a wrong value in
    // either makes decryption throw instead of returning garbage.
    const transaction = sdk.decipher_gcm<{ out_trade_no: string; trade_state: string; amount: { total: number; currency: string }; mchid: string }>(resource.ciphertext, resource.associated_data, resource.nonce);
    expect(transaction).toMatchObject({ out_trade_no: payId, trade_state: 'SUCCESS', mchid: merchant.mchId, amount: { currency: 'CNY' } });
    // RSA PKCS#1 v1.5 signatures are deterministic: the SDK's own APP-pay signature equals ours.
    expect((sdk as unknown as { sign(text: string): string }).sign([payData.appid, payData.timestamp, payData.noncestr, payData.order_no, ''].join('\n'))).toBe(payData.paySign);
  });

  it('a process killed in the middle of fulfilment, then the notification retried, credits once', async () => {
    const { token, payId, beans, notification } = await paidOrder();
    const port = await freePort();
    const { dataDir, databaseUrl } = app.ctx.config;
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/stall-fulfil.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), VELMORA_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, VELMORA_SECRET: SECRET, VELMORA_SEED: 'none', LOG_LEVEL: 'error', REDIS_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // Polls the collected output every 20 ms. The output accumulates, so a word printed before the
    // call still counts. If the server exits early the promise rejects with its stderr; otherwise
    // the test's 60 seconds are the only deadline.
    const seen = (word: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => (out.includes(word) ? resolve() : child.exitCode !== null ? reject(new Error(`server exited: ${err}`)) : setTimeout(check, 20));
        check();
      });
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    try {
      // The order matters: the request is sent only once the server listens, and the kill waits
      // until fulfilment has begun.
      await seen('READY');
      // The server is killed while it answers: this request never gets its answer.
      void fetch(`http://127.0.0.1:${port}/pay/wechat/notify`, { method: 'POST', headers: notification.headers, body: notification.body }).catch(() => undefined);
      await seen('STALLED');
      // SIGKILL cannot be caught, so the process gets no chance to finish or clean up, as in a
      // real crash.
      child.kill('SIGKILL');
      // Waits until the process is gone, so the state read below can no longer change under the
      // test.
      await new Promise((r) => child.once('exit', r));
    } finally {
      // `exitCode` stays null after death by a signal, so this also runs on the normal path, where
      // killing an exited child does nothing. It matters when a wait above has thrown.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    const state = (await app.ctx.services.pay.store.byTradeNo(payId))!.state;
    // Either state is acceptable, depending on whether the payment was recorded before the kill.
    // What must not appear is `fulfilled` without the beans.
    expect(['created', 'paid']).toContain(state);
    expect((await call(app, 'GET', 'love-bean/number', {}, token)).body.data.love_bean).toBe(0);
    // The first delivery completes the interrupted work and the second finds it done. Both answer
    // 204, and the balance below shows a single credit.
    expect(await postNotification(app, notification)).toBe(204);
    expect(await postNotification(app, notification)).toBe(204);
    expect((await call(app, 'GET', 'love-bean/number', {}, token)).body.data.love_bean).toBe(beans);
    expect((await app.ctx.services.pay.store.byTradeNo(payId))!.state).toBe('fulfilled');
  }, 60_000);

  it('sandbox pages answer only callers on this machine', async () => {
    // Injected requests count as local unless a remote address is given, which is how `cashier`
    // gets through elsewhere.
    const res = await app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: {}, remoteAddress: '203.0.113.9' });
    expect(res.statusCode).toBe(404);
  });
});

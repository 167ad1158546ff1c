/*
 * Runs the app against a local HTTP server that plays the SMS gateway, then checks delivery,
 * refused delivery, start-up errors and the caps per client address. The gateway answers with
 * `gatewayStatus` and adds a message to `delivered` only when that is 200. Both are shared by the
 * tests, so order counts: the first test expects `delivered` to hold exactly its own message.
 * Tests that need other settings start an app of their own and close it in a finally block.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { call, testApp, type TestApp } from './helpers.ts';

// A stand-in SMS gateway: records what it was sent and answers the status it is told to.
let gateway: Server;
/**
 * Read when a request ends, so a test can switch it between calls; it has to be set back to 200
 * afterwards.
 */
let gatewayStatus = 200;
const delivered: Array<{ mobile: string; code: string; text: string }> = [];
let app: TestApp;

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (gatewayStatus === 200) delivered.push(JSON.parse(body));
      res.statusCode = gatewayStatus;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, and
  // the app needs it for its webhook URL.
  await new Promise<void>((ok) => gateway.listen(0, '127.0.0.1', ok));
  const { port } = gateway.address() as { port: number };
  app = await testApp({ smsProvider: 'webhook', smsWebhookUrl: `http://127.0.0.1:${port}/sms` });
});
afterAll(async () => {
  await app.close();
  await new Promise((ok) => gateway.close(ok));
});

const send = (mobile: string) => call(app, 'POST', 'verify-code/sms', { mobile, type: 1, mobile_prefix: '+86' });

describe('SMS providers', () => {
  it('the webhook provider posts the code to the gateway, and no sandbox routes exist', async () => {
    expect((await send('13700000001')).body.code).toBe(0);
    // The text must contain the very code that was posted beside it, not just any four digits.
    expect(delivered).toEqual([{ mobile: '13700000001', code: expect.stringMatching(/^\d{4}$/), text: expect.stringContaining(delivered[0]!.code) }]);
    const login = await call(app, 'POST', 'auth/login-by-mobile', { mobile: '13700000001', mobile_prefix: '+86', code: delivered[0]!.code, ip_province: 0, ip_city: 0, qr_id: '' });
    expect(login.body).toMatchObject({ code: 0, data: { is_new: true } });
    // A code has just been sent to this number, so the 404 cannot mean an empty inbox.
    expect((await app.inject('/sandbox/sms/last?mobile=13700000001')).statusCode).toBe(404);
  });

  it('a refused delivery is reported, and neither blocks nor counts against the next request', async () => {
    gatewayStatus = 503;
    // Six in a row would break both the 60-second wait and the limit of five codes an hour if
    // failed sends counted.
    for (let i = 0; i < 6; i++) expect((await send('13700000002')).body).toMatchObject({ code: 1, msg: '短信发送失败，请稍后再试' });
    gatewayStatus = 200;
    expect((await send('13700000002')).body.code).toBe(0);
  });

  it.each([
    [{ smsProvider: 'carrier-pigeon' }, 'SMS_PROVIDER "carrier-pigeon" is not known; use one of: sandbox, webhook'],
    [{ smsProvider: 'webhook', smsWebhookUrl: '' }, 'SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL'],
  ])('start-up fails with a clear message for %o', async (config, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
    // buildApp itself rejects, so there is no app to close here.
    await expect(buildApp({ config: { dataDir, databaseUrl: '', seed: 'none', secret: 's', ...config }, logger: false, env: {} })).rejects.toThrow(message);
  });

  it.each([
    [false, 'share one cap'],
    ['127.0.0.1', 'each have their own cap'],
  ])('with TRUST_PROXY %j, clients behind the proxy %s', async (trustProxy, _what) => {
    const proxied = await testApp({ smsSendsPerAddress: 1, trustProxy });
    try {
      const sendFrom = (mobile: string, client: string) =>
        proxied.inject({ method: 'POST', url: '/api/verify-code/sms', payload: `mobile=${mobile}&type=1`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client }, remoteAddress: '127.0.0.1' });
      expect((await sendFrom('13700000021', '203.0.113.1')).json().code).toBe(0);
      expect((await sendFrom('13700000022', '203.0.113.2')).json().code).toBe(trustProxy ? 0 : 1);
      expect((await sendFrom('13700000023', '203.0.113.1')).json().code).toBe(1);
    } finally {
      await proxied.close();
    }
  });

  it('takes the per-address caps from the settings', async () => {
    const small = await testApp({ smsSendsPerAddress: 2, loginMissesPerAddress: 1 });
    try {
      const sendTo = (mobile: string) => call(small, 'POST', 'verify-code/sms', { mobile, type: 1, mobile_prefix: '+86' });
      expect((await sendTo('13700000011')).body.code).toBe(0);
      expect((await sendTo('13700000012')).body.code).toBe(0);
      expect((await sendTo('13700000013')).body.msg).toContain('当前网络获取验证码过于频繁');
      const live = (await small.inject('/sandbox/sms/last?mobile=13700000011')).json().code as string;
      // One above the live code, so it is wrong yet well formed: 9999 wraps round to 0000.
      const guess = () => call(small, 'POST', 'auth/login-by-mobile', { mobile: '13700000011', mobile_prefix: '+86', code: String((Number(live) + 1) % 10_000).padStart(4, '0') });
      // This miss uses up the single one allowed; the next attempt meets the address cap.
      await guess();
      expect((await guess()).body.msg).toContain('尝试次数过多');
    } finally {
      await small.close();
    }
  });
});

/*
 * Sends requests to one app built on demo data and checks the JSON envelopes that come back: code
 * 0 with data, 1 for a refusal, -1 for a missing or dead login and 500 for a crash. One hook
 * builds the app and inserts the user that tokens are issued for; a later hook adds routes that
 * echo the caller or throw on demand. The later hook reads `app`, so the two must run in the order
 * written. Tests that need a login issue their own token, so none relies on another having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, testApp, type TestApp } from './helpers.ts';
import { api } from '../src/http/api.ts';
import { Fields } from '../src/http/fields.ts';
import { redactUrl } from '../src/app.ts';

let app: TestApp;
let uid = 0;

beforeAll(async () => {
  app = await testApp({ seed: 'demo' });
  const now = Date.now();
  const r = await app.ctx.db.insertInto('users').values({ username: '900001', created_at: now, updated_at: now }).returning('user_id').executeTakeFirstOrThrow();
  // Converted because the matchers below compare strictly: an id left as the string "7" would not
  // match the number 7 in an answer.
  uid = Number(r.user_id);
});
afterAll(() => app.close());

describe('envelope and auth', () => {
  it('answers the gift catalogue in pages of eight', async () => {
    const { status, body } = await call(app, 'GET', 'gift-give/gift-list');
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    expect(body.data[0].gift).toHaveLength(8);
    // Relies on the demo seed, and on this gift being listed first.
    expect(body.data[0].gift[0]).toMatchObject({ id: expect.any(Number), title: '玫瑰', love_bean: 1 });
  });

  it('takes the token from the bearer header or the access_token field, and refuses dead ones with -1', async () => {
    const probe = await app.ctx.db.selectFrom('meta').select('key').execute(); // db reachable
    expect(probe).toBeDefined();
    const { token } = await app.ctx.services.auth.issueToken(uid);
    const viaHeader = await app.inject({ url: '/api/test/whoami', headers: { authorization: `Bearer ${token}` } });
    expect(viaHeader.json()).toMatchObject({ code: 0, data: { uid } });
    const viaField = await app.inject({ method: 'POST', url: '/api/test/whoami', payload: `access_token=${token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(viaField.json()).toMatchObject({ code: 0, data: { uid } });
    // Never from the address, where logs and proxies keep it.
    for (const method of ['GET', 'POST'] as const) {
      // The token is still live here, so code 1 rather than -1 shows that its place in the address
      // is what gets refused.
      const viaQuery = await app.inject({ method, url: `/api/test/whoami?access_token=${token}` });
      expect(viaQuery.json()).toEqual({ code: 1, msg: '登录凭证不能放在地址中', data: null });
    }
    // No header, a bearer with nothing after it, and a token that was not issued must look the
    // same to the client.
    for (const headers of [{}, { authorization: 'Bearer ' }, { authorization: 'Bearer nope' }]) {
      expect((await app.inject({ url: '/api/test/whoami', headers })).json()).toMatchObject({ code: -1, msg: '请先登录' });
    }
    // Must come last: the steps above need this token live, and their success shows that signing
    // out is what kills it.
    await app.ctx.services.auth.signOut(token);
    expect((await app.inject({ url: '/api/test/whoami', headers: { authorization: `Bearer ${token}` } })).json().code).toBe(-1);
  });

  it.each([
    ['a malformed number', '/api/test/whoami?n=abc', '格式不正确'],
    ['a repeated field', '/api/test/whoami?n=1&n=2', '只能填写一个'],
  ])('refuses %s with code 1', async (_name, url, msg) => {
    // With a live login the request gets past the -1 answer, so the refusal can only concern `n`.
    const { token } = await app.ctx.services.auth.issueToken(uid);
    const body = (await app.inject({ url, headers: { authorization: `Bearer ${token}` } })).json();
    expect(body.code).toBe(1);
    expect(body.msg).toContain(msg);
  });

  it('turns bad bodies and crashes into envelopes without a stack trace', async () => {
    // The form is 2,000,000 characters long: `x=` and 1,999,998 times `a`. The route throws
    // whenever its handler runs, so code 1 instead of 500 shows the body was refused before that.
    const big = await app.inject({ method: 'POST', url: '/api/test/crash', payload: 'x='.padEnd(2_000_000, 'a'), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(big.statusCode).toBe(200);
    expect(big.json()).toMatchObject({ code: 1, msg: '提交的内容过大' });
    const json = await app.inject({ method: 'POST', url: '/api/test/crash', payload: '{bad', headers: { 'content-type': 'application/json' } });
    expect(json.json()).toMatchObject({ code: 1 });
    const crash = await app.inject({ method: 'POST', url: '/api/test/crash' });
    // An exact match, so the thrown text "boom" must not reach the client either.
    expect(crash.json()).toEqual({ code: 500, msg: '服务器内部错误', data: null });
    expect(crash.body).not.toContain('at ');
  });

  // The value is replaced up to the next `&`, so `x=1` survives in the first row; the last row has
  // no credential and must come through unchanged.
  it.each([
    ['/api/user/index?access_token=abc&x=1', '/api/user/index?access_token=[redacted]&x=1'],
    ['/api/auth/access-token?refresh_token=r1', '/api/auth/access-token?refresh_token=[redacted]'],
    ['/api/like/like-list?page=2', '/api/like/like-list?page=2'],
  ])('keeps credentials out of logged URLs: %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('reports health', async () => {
    expect((await app.inject('/healthz')).json()).toMatchObject({ ok: true });
  });
});

// Test-only routes exercising the shared layer.
beforeAll(() => {
  const r = api(app, app.ctx.services.auth);
  // Without a schema a route gets its fields as sent; the console reads them with `Fields`.
  r.get('test/whoami', 'required', ({ uid, data }) => {
    const fields = new Fields(data);
    // `int` runs only when `n` was sent: without it the answer holds null, while `n=abc` is
    // refused.
    return { uid, n: fields.has('n') ? fields.int('n') : null };
  });
  r.post('test/whoami', 'required', ({ uid }) => ({ uid }));
  r.post('test/crash', 'optional', () => {
    throw new Error('boom');
  });
  r.post('test/fault', 'optional', ({ data }) => {
    // `FAULTS` is declared further down, which works because it is read only when a request
    // arrives, after the module has loaded. `kind` must be one of its keys.
    throw FAULTS[new Fields(data).str('kind', { label: 'kind' })]!;
  });
});

// What the drivers throw when a store is out of reach, and faults that are no outage.
const FAULTS: Record<string, unknown> = {
  refused: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
  terminated: new Error('Connection terminated unexpectedly'),
  shutdown: Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
  starting: Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
  redis: Object.assign(new Error('Reached the max retries per request limit (which is 3).'), { name: 'MaxRetriesPerRequestError' }),
  wrapped: new Error('gift not sent', { cause: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }) }),
  duplicate: Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }),
  syntax: Object.assign(new Error('syntax error at or near "x"'), { code: '42601' }),
};

describe('a store out of reach', () => {
  // The clue differs by row: `terminated` has no code, only its message, and `wrapped` carries
  // ECONNRESET on its cause, beneath an outer message that says nothing of an outage.
  it.each(['refused', 'terminated', 'shutdown', 'starting', 'redis', 'wrapped'])('answers the envelope "服务器繁忙，请稍后再试" to %s', async (kind) => {
    expect((await call(app, 'POST', 'test/fault', { kind })).body).toEqual({ code: 1, msg: '服务器繁忙，请稍后再试', data: null });
  });

  // These carry a database code just as `shutdown` and `starting` do, so having a code is not
  // enough to be answered as busy; its value decides.
  it.each(['duplicate', 'syntax'])('keeps a %s fault a server fault', async (kind) => {
    expect((await call(app, 'POST', 'test/fault', { kind })).body).toEqual({ code: 500, msg: '服务器内部错误', data: null });
  });
});

/*
 * Sends malformed form fields to the routes listed in `app.apiRoutes`, once without a token and
 * once as a seeded member, and checks the shape of the answer. The app and token are made once and
 * shared, so later requests meet whatever earlier ones left in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.ts';

// Every API endpoint, fed garbage with and without a sign-in, must answer an envelope: success,
// a refusal in Chinese, or -1 — never a crash or a stack trace.
let app: TestApp;
let token = '';

/**
 * One Chinese character anywhere in the message is enough to match.
 */
const CJK = /[\u4e00-\u9fff]/;
const garbage: Array<[string, Record<string, string>]> = [
  ['no fields', {}],
  ['wrong types', { page: 'x', limit: '-5', user_id: 'abc', like_user_id: '1e9', tag_id: '[]', mobile: '<script>', code: '💥', age: '30-20', height: 'tall', is_im: '2', gift_id: '0' }],
  ['huge values', { page: '99999999999999999999', limit: '100000', user_id: '9'.repeat(30), mobile: '1'.repeat(5000), nickname: 'x'.repeat(20000) }],
  ['control characters', Object.fromEntries(['nickname', 'username', 'to_username', 'keyword', 'text', 'reason', 'introduction_text', 'school_text', 'job_text', 'profession_text', 'suggest_content', 'mobile', 'code', 'refresh_token', 'verify_token', 'avatar_url', 'birthday', 'age', 'height', 'pay_id'].map((k) => [k, `a\u0000\u001b${k}`]))],
  ['injection-shaped text', { user_id: "1 or 1=1", keyword: "'; drop table users; --", mobile: "13800000000' --", age: "20-30; select 1" }],
];

beforeAll(async () => {
  app = await testApp({ seed: 'demo' });
  // Taking the lowest id picks the same member on repeated runs of the same seed.
  const u = await app.ctx.db.selectFrom('users').select('user_id').orderBy('user_id').limit(1).executeTakeFirstOrThrow();
  token = (await app.ctx.services.auth.issueToken(Number(u.user_id))).token;
}, 60_000);
afterAll(() => app.close());

describe('every endpoint under bad input', () => {
  it('has endpoints to check', () => {
    // With an empty route list the loop below would pass without sending a request.
    expect(app.apiRoutes.length).toBeGreaterThan(10);
  });

  it.each(garbage)('answers an envelope for %s', async (_name, fields) => {
    const form = new URLSearchParams(fields).toString();
    for (const { method, url } of app.apiRoutes) {
      // Parameter and wildcard routes need a real value in the path, so they are skipped.
      if (url.includes(':') || url.includes('*')) continue;
      for (const auth of [{}, { authorization: `Bearer ${token}` }]) {
        const res =
          method === 'GET'
            ? await app.inject({ method, url: `${url}?${form}`, headers: auth })
            : await app.inject({ method: method as 'POST', url, payload: form, headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' } });
        const where = `${method} ${url} ${auth.authorization ? 'signed in' : 'signed out'}`;
        // Refusals also travel as HTTP 200; the outcome is in `body.code`.
        expect(res.statusCode, where).toBe(200);
        const body = res.json();
        expect([0, 1, -1], `${where}: ${res.body.slice(0, 200)}`).toContain(body.code);
        if (body.code !== 0) expect(body.msg, where).toMatch(CJK);
        // A message can contain Chinese and still leak internals, so the raw body is searched for
        // stack frames and database errors.
        expect(res.body, where).not.toMatch(/\n\s+at |node_modules|SqliteError|syntax error/);
      }
    }
  }, 120_000);
});

/*
 * Holds one running app against the contracts' endpoint table: registered routes against schemas,
 * schemas against routes, and the paths spelled in the app's source against routes. The served
 * OpenAPI document is then compared with the same table, and the last two suites send bad fields
 * to see how they are refused. The tests share the one app started before them, and those that
 * need a signed-in member add their own.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '@velmora/contracts/endpoints';
import { call, testApp, type TestApp } from './helpers.ts';
import { addMember, signIn } from './members-fixtures.ts';

// Routes, their schemas in the contracts and the app's endpoint catalogue name the same endpoints.
let app: TestApp;
beforeAll(async () => {
  app = await testApp();
}, 60_000);
afterAll(() => app.close());

/** Routes still reading their fields by hand; this list only shrinks. */
const WITHOUT_SCHEMA = new Set<string>([
]);

/**
 * A function, because `app` is assigned only in `beforeAll`. Wildcard and parameter URLs are
 * dropped, since the table is looked up by exact path. The slice cuts by length:
 * `/api/like/like-it` becomes `like/like-it`.
 */
const served = () => app.apiRoutes.filter((r) => !r.url.includes('*') && !r.url.includes(':')).map((r) => ({ method: r.method, path: r.url.slice('/api/'.length) }));

/** The server paths `app/core/api.ts` spells. */
function cataloguePaths(): string[] {
  const text = readFileSync(new URL('../../app/core/api.ts', import.meta.url), 'utf8');
  // The source is read as text, so both markers must stay spelled exactly like this in that file.
  const block = text.slice(text.indexOf('const PATHS = {'), text.indexOf('} as const;'));
  // Takes each single-quoted string that follows a colon: `x: 'like/like-it'` gives
  // `like/like-it`. Values in double quotes or backticks would be passed over.
  return [...block.matchAll(/:\s*'([^']+)'/g)].map((m) => m[1]!);
}

describe('endpoint schemas', () => {
  it('every route has its schema, with the same method', () => {
    // A path without a schema gives `undefined`, which equals no method, so a missing schema and a
    // wrong method are both listed.
    const missing = served()
      .filter(({ path }) => !WITHOUT_SCHEMA.has(path))
      .filter(({ method, path }) => (endpoints as Record<string, { method: string }>)[path]?.method !== method)
      .map(({ method, path }) => `${method} ${path}`);
    expect(missing).toEqual([]);
    // A path given its schema leaves the allowance.
    expect([...WITHOUT_SCHEMA].filter((p) => p in endpoints)).toEqual([]);
  });

  it('every schema has its route', () => {
    const paths = new Set(served().map((r) => r.path));
    // Only paths are compared here; the methods are settled by the test above.
    expect(Object.keys(endpoints).filter((p) => !paths.has(p))).toEqual([]);
  });

  it('every path the app names is served', () => {
    const paths = new Set(served().map((r) => r.path));
    const names = cataloguePaths();
    // An empty list would pass the next check, so this fails first when the text search stops
    // finding the paths.
    expect(names.length).toBeGreaterThan(50);
    expect(names.filter((p) => !paths.has(p))).toEqual([]);
  });

  it('answers the OpenAPI 3.1 document with every path, its fields and its answer', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, any>> };
    expect(doc.openapi).toBe('3.1.0');
    expect(Object.keys(doc.paths).sort()).toEqual(Object.keys(endpoints).map((p) => `/api/${p}`).sort());
    // A POST route has its fields in the form body, a GET route in `parameters`, whose order is
    // checked too.
    const likeIt = doc.paths['/api/like/like-it']!.post;
    expect(likeIt.requestBody.content['application/x-www-form-urlencoded'].schema).toMatchObject({ required: ['like_user_id'], properties: { like_user_id: { type: 'integer', title: '喜欢的用户' } } });
    const list = doc.paths['/api/like/fond-me-list']!.get;
    expect(list.parameters.map((p: { name: string }) => p.name)).toEqual(['page', 'limit']);
    // `waiting` stands beside `data` in the answer, not inside it.
    expect(list.responses[200].content['application/json'].schema.anyOf[0]).toMatchObject({ properties: { data: { type: 'array' }, waiting: { type: 'integer' } } });
  });
});

describe('fields read by the schema', () => {
  it('refuse in the envelope with the field named in Chinese, after the sign-in', async () => {
    // No token and no fields: code -1 instead of a field message shows that the sign-in is checked
    // first.
    expect((await call(app, 'POST', 'like/like-it', {})).body).toMatchObject({ code: -1 });
    const token = await signIn(app, await addMember(app));
    // Absent, not an integer, and an integer below the range each have their own message.
    const cases: Array<[Record<string, string>, string]> = [
      [{}, '请填写喜欢的用户'],
      [{ like_user_id: 'x' }, '喜欢的用户格式不正确'],
      [{ like_user_id: '0' }, '喜欢的用户超出范围'],
    ];
    for (const [fields, msg] of cases) {
      const res = await call(app, 'POST', 'like/like-it', fields, token);
      // A refused field is still HTTP 200; the failure is told by `code` in the body.
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ code: 1, msg, data: null });
    }
  });
});

describe('control characters', () => {
  // PostgreSQL cannot store U+0000, and no text a person types holds a control character: every
  // text is refused alike on both engines, with the field named.
  it.each<[string, 'GET' | 'POST', string, Record<string, string>, string]>([
    ['the introduction', 'POST', 'user/modify-detail-info', { introduction_text: 'a\u0000b' }, '自我介绍'],
    ['the school', 'POST', 'user/modify-detail-info', { school_text: 'a\u0000' }, '学校名称'],
    ['the job', 'POST', 'user/modify-detail-info', { job_text: '\u0007' }, '职业名称'],
    ['the profession', 'POST', 'user/modify-detail-info', { profession_text: 'a\u001bb' }, '行业名称'],
    ['a line break in a one-line text', 'POST', 'user/modify-detail-info', { school_text: 'a\nb' }, '学校名称'],
    ['the nickname', 'POST', 'user/modify-nickname', { nickname: '小\u0000雨' }, '昵称'],
    ['a report', 'POST', 'user/report', { user_id: '1', reason: '其他', text: 'x\u0000' }, '举报说明'],
    ['a suggestion', 'POST', 'index/user-report', { suggest_content: '建议\u0000' }, '建议'],
    ['a member looked up by chat id', 'GET', 'user/indexs', { username: '1\u0000' }, '用户'],
    ['a gift', 'POST', 'gift/send-gift', { to_username: 'u\u0000', gift_id: '1' }, '赠送对象'],
  ])('in %s', async (_name, method, path, fields, label) => {
    const token = await signIn(app, await addMember(app));
    // The gift case names a made-up receiver, so the characters must be refused before an unknown
    // member is reported.
    expect((await call(app, method, path, fields, token)).body).toEqual({ code: 1, msg: `${label}含有不能使用的字符`, data: null });
  });

  it('keep line breaks and tabs in a text of several lines', async () => {
    const token = await signIn(app, await addMember(app));
    // The same route refuses a line break in `school_text` above, so the rule belongs to the
    // field, not the route.
    expect((await call(app, 'POST', 'user/modify-detail-info', { introduction_text: '第一行\n第二行\t完' }, token)).body.code).toBe(0);
  });

  it('in a customer-service message', async () => {
    const uid = await addMember(app);
    const ticket = await app.ctx.services.kefu.ticket(uid, await signIn(app, uid));
    // This route is outside `/api/` and takes a JSON body with the ticket in place of a token, yet
    // refuses in the same envelope.
    const res = await app.inject({ method: 'POST', url: '/kefu/messages', payload: { ticket, text: '你好\u0000' } });
    expect(res.json()).toEqual({ code: 1, msg: '咨询内容含有不能使用的字符', data: null });
  });
});


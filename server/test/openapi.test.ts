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

const served = () => app.apiRoutes.filter((r) => !r.url.includes('*') && !r.url.includes(':')).map((r) => ({ method: r.method, path: r.url.slice('/api/'.length) }));

/** The server paths `app/core/api.ts` spells. */
function cataloguePaths(): string[] {
  const text = readFileSync(new URL('../../app/core/api.ts', import.meta.url), 'utf8');
  const block = text.slice(text.indexOf('const PATHS = {'), text.indexOf('} as const;'));
  return [...block.matchAll(/:\s*'([^']+)'/g)].map((m) => m[1]!);
}

describe('endpoint schemas', () => {
  it('every route has its schema, with the same method', () => {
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
    expect(Object.keys(endpoints).filter((p) => !paths.has(p))).toEqual([]);
  });

  it('every path the app names is served', () => {
    const paths = new Set(served().map((r) => r.path));
    const names = cataloguePaths();
    expect(names.length).toBeGreaterThan(50);
    expect(names.filter((p) => !paths.has(p))).toEqual([]);
  });

  it('answers the OpenAPI 3.1 document with every path, its fields and its answer', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, any>> };
    expect(doc.openapi).toBe('3.1.0');
    expect(Object.keys(doc.paths).sort()).toEqual(Object.keys(endpoints).map((p) => `/api/${p}`).sort());
    const likeIt = doc.paths['/api/like/like-it']!.post;
    expect(likeIt.requestBody.content['application/x-www-form-urlencoded'].schema).toMatchObject({ required: ['like_user_id'], properties: { like_user_id: { type: 'integer', title: '喜欢的用户' } } });
    const list = doc.paths['/api/like/fond-me-list']!.get;
    expect(list.parameters.map((p: { name: string }) => p.name)).toEqual(['page', 'limit']);
    expect(list.responses[200].content['application/json'].schema.anyOf[0]).toMatchObject({ properties: { data: { type: 'array' }, waiting: { type: 'integer' } } });
  });
});

describe('fields read by the schema', () => {
  it('refuse in the envelope with the field named in Chinese, after the sign-in', async () => {
    expect((await call(app, 'POST', 'like/like-it', {})).body).toMatchObject({ code: -1 });
    const token = await signIn(app, await addMember(app));
    const cases: Array<[Record<string, string>, string]> = [
      [{}, '请填写喜欢的用户'],
      [{ like_user_id: 'x' }, '喜欢的用户格式不正确'],
      [{ like_user_id: '0' }, '喜欢的用户超出范围'],
    ];
    for (const [fields, msg] of cases) {
      const res = await call(app, 'POST', 'like/like-it', fields, token);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ code: 1, msg, data: null });
    }
  });
});

import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.ts';

let app: TestApp;
const BIG_SCRIPT = Array.from({ length: 200 }, (_, i) => `export const page${i} = '推荐 ${i}';`).join('\n');
const BIG_SCRIPT_BR = brotliCompressSync(BIG_SCRIPT);
const appDir = mkdtempSync(join(tmpdir(), 'velmora-web-'));

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<html>v1</html>');
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'big-def456.js'), BIG_SCRIPT);
  writeFileSync(join(appDir, 'assets', 'big-def456.js.br'), BIG_SCRIPT_BR);
  app = await testApp({ appDir });
});
afterAll(() => app.close());

describe('the built app', () => {
  it.each(['/', '/pages/love/love', '/subpages/set/set', '/subpages/authorize/login_one?qr_id=7'])('answers its HTML for the route path %s', async (url) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toBe('<html>v1</html>');
  });

  it('serves hashed assets for a year and misses with 404', async () => {
    const js = await app.inject('/assets/main-abc123.js');
    expect(js.statusCode).toBe(200);
    expect(js.headers['cache-control']).toContain('immutable');
    expect((await app.inject('/assets/gone-000.js')).statusCode).toBe(404);
    expect((await app.inject('/api/no/such')).json()).toMatchObject({ code: 404, msg: '接口不存在' });
  });

  it('picks up a rebuilt index without a restart', async () => {
    writeFileSync(join(appDir, 'index.html'), '<html>v2</html>');
    const later = new Date(Date.now() + 5000);
    utimesSync(join(appDir, 'index.html'), later, later);
    expect((await app.inject('/pages/mine/mine')).body).toBe('<html>v2</html>');
  });

  // The build leaves a .br copy only; gzip is then made on the way out, and a client that takes
  // neither gets the file itself.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ] as const)('sends a script compressed for accept-encoding %j', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/big-def456.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(decode(res.rawPayload).toString()).toBe(BIG_SCRIPT);
    if (encoding === 'br') expect(res.rawPayload.equals(BIG_SCRIPT_BR)).toBe(true);
  });
});

import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.ts';

let app: TestApp;
const appDir = mkdtempSync(join(tmpdir(), 'velmora-web-'));

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<html>v1</html>');
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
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
});

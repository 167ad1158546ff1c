/*
 * Runs the server in-process through inject and checks how it delivers a built web app from a
 * temporary folder. The first suite covers the HTML answered for route paths, cached assets, a
 * replaced index and compressed scripts; its tests share one app and folder, so a file changed by
 * one test stays changed for those after it. The second suite uses its own app, folder and members
 * to check the home page's HTML against what the list API and the picture addresses return.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cardPictureUrl } from '@velmora/contracts';
import { avatarUrl } from '../src/modules/members/pictures.ts';
import { testApp, type TestApp } from './helpers.ts';
import { addMember } from './members-fixtures.ts';

let app: TestApp;
/**
 * 200 similar lines give well over 5,000 characters, enough for compression to matter, and the
 * multi-byte text would expose a body decoded wrongly.
 */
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
    // An unknown API path must get a JSON error, not the HTML that route paths fall back to.
    expect((await app.inject('/api/no/such')).json()).toMatchObject({ code: 404, msg: '接口不存在' });
  });

  it('picks up a rebuilt index without a restart', async () => {
    // The folder keeps v2 from here on, so the route tests that expect v1 have to run before this
    // one.
    writeFileSync(join(appDir, 'index.html'), '<html>v2</html>');
    // Both versions have the same length and may be written within the same clock tick, so the
    // modification time is pushed five seconds ahead to make the change visible in the file's
    // metadata.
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
    // A falsy accept value leaves the header out altogether.
    const res = await app.inject({ url: '/assets/big-def456.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    // For the plain case encoding is undefined, which requires the header to be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(decode(res.rawPayload).toString()).toBe(BIG_SCRIPT);
    // Decoding would also accept a freshly compressed script; equal bytes tie the answer to the
    // content of the stored .br file.
    if (encoding === 'br') expect(res.rawPayload.equals(BIG_SCRIPT_BR)).toBe(true);
  });
});

describe("the home feed's HTML", () => {
  let home: TestApp;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-web-home-'));
  const PAGE = '<html><head><title>V</title><script>boot()</script></head><body><div id="app"><!--vm-boot-cards--></div></body></html>';
  const EVIL = '</script><script>alert(1)</script>';

  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), PAGE);
    home = await testApp({ appDir: dir });
    for (const [i, nickname] of [EVIL, '栀子', '阿磊'].entries()) {
      // Only index 0, the EVIL nickname, gets is_baidu_auth 1, and the test below expects that
      // member at the head of the list.
      const id = await addMember(home, { nickname, avatar_auth: 1, is_baidu_auth: i === 0 ? 1 : 0 });
      // The drawn avatar of the member itself, as the image host serves it.
      await home.ctx.db.updateTable('users').set({ avatar_url: avatarUrl(id) }).where('user_id', '=', id).execute();
    }
    // Rebuilding comes last, once all three members have their final avatar_url.
    await home.ctx.services.feed.rebuild();
  });
  afterAll(() => home.close());

  it('carries a visitor\'s first list, its first photo drawn and the next ones asked for at once, under the same policy', async () => {
    // The first drawing of a picture (its libraries load on first use) may outlast the page's wait; the next page has it.
    const firstList = (html: string) => /<script type="application\/json" id="vm-first-list">([\s\S]*?)<\/script>/.exec(html);
    let res = await home.inject('/');
    // Each failed expectation triggers another request; res ends up holding the page that has the
    // list, and the checks below read that one.
    await vi.waitFor(async () => {
      res = await home.inject('/');
      expect(firstList(res.body)).not.toBeNull();
    });
    const block = firstList(res.body);
    const api = await home.inject('/api/index/recommended-user-list?page=1&limit=10&age=&height=');
    // Parsing undoes the escapes, so the values must match even where the raw text differs.
    expect(JSON.parse(block![1]!)).toEqual(api.json());
    expect(api.json().data[0].nickname).toBe(EVIL);
    // A member's text cannot end the block: it is written with escapes and nothing else runs.
    expect(res.body).not.toContain(EVIL);
    // One is the boot() script from PAGE, the other the list block; an unescaped EVIL would add a
    // third.
    expect(res.body.match(/<script/g)).toHaveLength(2);
    // The cards' pictures at the size the list asks for them.
    const [first, second] = (api.json().data as Array<{ avatar_url: string }>).map((c) => cardPictureUrl(c.avatar_url));
    expect(first).toMatch(/\?size=card$/);
    expect(res.body).toContain(`<link rel="preload" as="image" href="${second}" />`);
    // The first photo is in the page, as the image host sends it, with the address the card takes it for; it is not fetched again.
    expect(res.body).not.toContain(`href="${first}"`);
    const photo = /<img class="vm-boot__photo" src="data:image\/webp;base64,([^"]+)" data-src="([^"]+)"/.exec(res.body)!;
    expect(photo[2]).toBe(first);
    const sent = await home.inject({ url: first!, headers: { accept: 'image/webp' } });
    expect(Buffer.from(photo[1]!, 'base64').equals(sent.rawPayload)).toBe(true);
    // Without the size parameter the same address must give a larger picture, which shows that the
    // parameter takes effect.
    expect(sent.rawPayload.length).toBeLessThan((await home.inject({ url: first!.replace('?size=card', ''), headers: { accept: 'image/webp' } })).rawPayload.length);
    expect(res.headers['content-security-policy']).toBe((await home.inject('/pages/love/love')).headers['content-security-policy']);
  });

  it('stays as built on other pages', async () => {
    // The placeholder comment in PAGE must survive here, even after the home page has been served
    // with its list.
    expect((await home.inject('/pages/love/love')).body).toBe(PAGE);
  });
});

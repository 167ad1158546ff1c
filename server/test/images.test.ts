/*
 * Checks the pictures in two places: as the running app serves them under /image/, and as files
 * that the asset build writes for the app package. The served ones are requested with inject, so
 * no port is opened, and are tested for real PNG content, caching and refusal of paths outside the
 * pictures. The packaged ones are rendered first and then read from disk, without the server.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_SET, renderSet } from '../src/assets/build.ts';
import { demoGifts } from '../src/modules/gifts/catalogue.ts';
import { testApp, type TestApp } from './helpers.ts';

// Every picture the app's screens ask the image host for, by file name.
const SCREEN_PICTURES = `InvitationBg InvitationLeft add1 address altitude approve autonym avatarBg avatarChose avatarCk
  avatarImg1 avatarImg2 back_history biDui check1 check2 close1 constellation constellationIcon degree1 ducational gift giftBg
  gpsIcon1 heightIcon income1 index_msg industry industryIcon info_add job kefuIcon like login_bg login_icon4 love love1
  loveBeans loveBeans1 loveBeans3 loveBeans4 loveBeans5 marriage marriageIcon myBg myBg1 myBg2 myBg3 my_bg peiDuiImg phpto
  promotionIcon prompt realNameIcon recommend relation resonanceAddBg resonancePop rz_avatar rz_avatar1 rz_close rz_realName
  rz_realName1 salary school selectImg setIcon sex_female sex_male signIcon souSuo tagIcon tagIcon1 target_bg taskIcon user
  vip vip_no vip_yes weixin wx1 banner1 banner2 banner3 pairAnon1 pairAnon2`
  .split(/\s+/)
  .map((n) => `${n}.png`)
  // These three carry a blank after the underscore in their names.
  .concat(['login_ icon1.png', 'login_ icon2.png', 'login_ icon3.png'])
  .concat(demoGifts.map((g) => g.img));

/**
 * Each of the five names gives a normal and a Gray icon, so with the two single pictures the list
 * has 12 entries.
 */
const APP_PICTURES = ['gift.png', 'close.png'].concat(
  ['recommend', 'love', 'resonance', 'message', 'mine'].flatMap((n) => [`icons/${n}.png`, `icons/${n}Gray.png`]),
);

/**
 * Compared with the start of the data, so that a text or an error page labelled image/png does not
 * pass.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let app: TestApp;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

describe('image host', () => {
  it.each(SCREEN_PICTURES)('serves %s as a real PNG', async (name) => {
    // The encoding is needed for the names with a blank: 'login_ icon1.png' is requested as
    // 'login_%20icon1.png'.
    const res = await app.inject({ url: `/image/${encodeURIComponent(name)}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The raw bytes are needed here, since reading a picture as text would damage it.
    const body = res.rawPayload;
    expect(body.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    const meta = await sharp(body).metadata();
    expect(meta.format).toBe('png');
    expect(meta.width).toBeGreaterThanOrEqual(24);
  });

  it('lets a browser revalidate a picture by its ETag', async () => {
    const first = await app.inject({ url: '/image/like.png' });
    // Six digits or more means at least 100,000 seconds, a little over a day.
    expect(first.headers['cache-control']).toMatch(/max-age=\d{6,}/);
    const etag = String(first.headers.etag);
    const again = await app.inject({ url: '/image/like.png', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The tag of one picture must not match another, or a browser would go on showing the wrong
    // one.
    const other = await app.inject({ url: '/image/love.png', headers: { 'if-none-match': etag } });
    expect(other.statusCode).toBe(200);
  });

  // %2F is an encoded slash, so '..%2F' turns into a parent path only once decoded. The 32-letter
  // upload name has a plausible form but no file behind it.
  it.each([
    ['a parent folder', '/image/..%2Fpackage.json'],
    ['an encoded dot path', '/image/%2e%2e%2f%2e%2e%2fsrc%2fapp.ts'],
    ['a source drawing', '/image/like.svg'],
    ['the data dir from uploads', '/image/uploads/..%2Fsecret'],
    ['a raw parent path', '/image/uploads/../secret'],
    ['an absolute path', '/image/%2Fetc%2Fpasswd'],
    ['an upload that does not exist', `/image/uploads/${'a'.repeat(32)}.jpg`],
    ['a name the server never makes', '/image/uploads/photo.jpg'],
    ['an unknown picture', '/image/nothing.png'],
  ])('answers 404 for %s', async (_what, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toBe('image/png');
  });
});

describe('pictures packaged with the app', () => {
  it.each(APP_PICTURES)('renders %s as a PNG at twice its drawn size', async (file) => {
    // Rendering inside the test lets a single case run alone, whatever the output folder held
    // before.
    await renderSet(APP_SET);
    const data = await readFile(join(APP_SET.output, file));
    expect(data.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    const meta = await sharp(data).metadata();
    expect(meta.width).toBeGreaterThanOrEqual(64);
    // An alpha channel is required, so that a picture can let the screen behind it show through.
    expect(meta.hasAlpha).toBe(true);
  });
});

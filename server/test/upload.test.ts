/*
 * Posts multipart bodies to the image upload route of an in-process app, then checks both the JSON
 * answer and the files left in the uploads directory. The app, one signed-in token and one
 * prepared photo are made once and shared, so the refusal cases compare directory listings before
 * and after instead of expecting an empty directory. A refused upload still answers HTTP 200 and
 * tells its outcome through `code`, which is why the two are checked separately. The bounds tests
 * also read `decodeGate.peak`, a counter shared by the whole process, and have to reset it before
 * they send anything.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadsDir } from '../src/modules/upload/index.ts';
import { decodeGate, DECODE_QUEUE, DECODES_AT_ONCE } from '../src/modules/upload/service.ts';
import { multipart, testApp, type Part, type TestApp } from './helpers.ts';

let app: TestApp;
let token = '';
let photo: Buffer;

/**
 * Passing null drops the authorization header altogether, while leaving the argument out uses the
 * shared token. The default is evaluated on each call, so it picks up the token that beforeAll
 * assigns later. Payload and headers must come from the same `multipart` call, because the content
 * type names the boundary used in the body.
 */
async function upload(parts: Part[], auth: string | null = token) {
  const { payload, headers } = multipart(parts);
  const res = await app.inject({
    method: 'POST',
    url: '/file/upload/image',
    payload,
    headers: { ...headers, ...(auth === null ? {} : { authorization: `Bearer ${auth}` }) },
  });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } };
}

/**
 * Sorted because readdir promises no order and `toEqual` compares arrays position by position.
 */
const storedFiles = async () => (await readdir(uploadsDir(app.ctx.config))).sort();

/** A PNG whose header claims a size it does not carry: the shape of a decompression bomb. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  // Starting from a real 4×4 PNG keeps the signature and the chunk structure valid, so only the
  // claimed size is out of line.
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#7337B5' } }).png().toBuffer();
  const ihdr = Buffer.from(png);
  // A PNG opens with an 8-byte signature, a 4-byte chunk length and the 4-byte type IHDR, which
  // puts the width at byte 16 and the height at byte 20, both big-endian.
  ihdr.writeUInt32BE(width, 16);
  ihdr.writeUInt32BE(height, 20);
  // The chunk checksum covers the type and its 13 data bytes, bytes 12 to 28, and is stored at
  // byte 29. Without the new value a reader could reject the file for a bad checksum, and the
  // pixel limit would go untested.
  ihdr.writeUInt32BE(crc32(ihdr.subarray(12, 29)), 29);
  return ihdr;
}

beforeAll(async () => {
  app = await testApp();
  const now = Date.now();
  // The member is written straight to the table and given a token by the auth service, so these
  // tests do not depend on the sign-in routes.
  const u = await app.ctx.db.insertInto('users').values({ username: '910001', created_at: now, updated_at: now }).returning('user_id').executeTakeFirstOrThrow();
  token = (await app.ctx.services.auth.issueToken(Number(u.user_id))).token;
  // A landscape photo stored sideways (orientation 6) with a location in its EXIF.
  photo = await sharp({ create: { width: 60, height: 30, channels: 3, background: '#E25A9A' } })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'TestCam', Model: 'T1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 3000/100', GPSMapDatum: 'WGS-84' },
    })
    .jpeg()
    .toBuffer();
  // Proves that the fixture really carries the orientation and the location. If it did not, the
  // later test that they are gone would pass without testing anything.
  const source = await sharp(photo).metadata();
  expect([source.orientation, source.exif?.includes('WGS-84')]).toEqual([6, true]);
});
afterAll(() => app.close());

describe('picture upload: who may upload', () => {
  it.each([
    ['no sign-in', null],
    ['an unknown token', 'not-a-token'],
  ])('answers -1 with %s and stores nothing', async (_what, auth) => {
    const before = await storedFiles();
    const { status, body } = await upload([{ field: 'file', filename: 'a.jpg', data: photo }], auth);
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: -1, msg: '请先登录' });
    expect(await storedFiles()).toEqual(before);
  });
});

describe('picture upload: refusals', () => {
  // The parts are built by functions because vitest reads this table while collecting tests,
  // before beforeAll has filled `photo`. The last column is only a fragment of the expected
  // message.
  it.each<[string, () => Promise<Part[]>, string]>([
    ['a text file named like a photo', async () => [{ field: 'file', filename: 'x.jpg', type: 'image/jpeg', data: 'just some words, not a picture' }], '只能上传图片'],
    ['an SVG document', async () => [{ field: 'file', filename: 'x.svg', type: 'image/svg+xml', data: '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>' }], '只能上传图片'],
    ['a cut-off JPEG', async () => [{ field: 'file', filename: 'x.jpg', data: photo.subarray(0, Math.floor(photo.length * 0.6)) }], '损坏'],
    ['a header claiming 100 megapixels', async () => [{ field: 'file', filename: 'x.png', type: 'image/png', data: await pngClaiming(10000, 10000) }], '像素过多'],
    ['a file over 10 MB', async () => [{ field: 'file', filename: 'x.jpg', data: Buffer.concat([photo, Buffer.alloc(10 * 1024 * 1024)]) }], '10MB'],
    ['a file in another field', async () => [{ field: 'image', filename: 'x.jpg', data: photo }], 'file'],
    ['two files', async () => [{ field: 'file', filename: 'a.jpg', data: photo }, { field: 'file', filename: 'b.jpg', data: photo }], '一张'],
    ['no file at all', async () => [{ field: 'note', data: 'hello' }], '请选择'],
    ['an empty file', async () => [{ field: 'file', filename: 'x.jpg', data: Buffer.alloc(0) }], '请选择'],
  ])('refuses %s with code 1 and leaves no file', async (_what, parts, msg) => {
    const before = await storedFiles();
    const { status, body } = await upload(await parts());
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.msg).toContain(msg);
    expect(await storedFiles()).toEqual(before);
  });

  it('refuses a body that is not multipart', async () => {
    // The last of the three bodies is a real photo sent as raw bytes, so its refusal comes from
    // the form of the request and not from the picture.
    for (const [type, payload] of [['application/x-www-form-urlencoded', 'file=abc'], ['text/plain', 'abc'], ['application/octet-stream', photo]] as const) {
      const res = await app.inject({ method: 'POST', url: '/file/upload/image', payload, headers: { 'content-type': type, authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 1, msg: '请选择要上传的图片' });
    }
  });
});

describe('picture upload: what is stored', () => {
  it('re-encodes a photo upright with no EXIF left and serves it back', async () => {
    const { body } = await upload([{ field: 'file', filename: 'holiday.jpg', data: photo }]);
    // The stored name is 32 hex digits plus an extension, with nothing of `holiday.jpg` in it.
    expect(body).toMatchObject({ code: 0, msg: 'ok', data: { url: expect.stringMatching(/^\/image\/uploads\/[0-9a-f]{32}\.jpg$/) } });
    const name = body.data.url.split('/').pop();
    const stored = await readFile(join(uploadsDir(app.ctx.config), name));
    const meta = await sharp(stored).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Orientation 6 asks a viewer to turn the picture a quarter turn. With the tag removed the
    // pixels themselves must be turned, so 60×30 comes out as 30×60.
    expect([meta.width, meta.height]).toEqual([30, 60]);
    // Searches the raw bytes as well, which would also catch camera or location text outside the
    // EXIF block that sharp reports.
    expect(stored.includes(Buffer.from('TestCam')) || stored.includes(Buffer.from('WGS-84'))).toBe(false);

    const served = await app.inject({ url: body.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(stored)).toBe(true);
    // Sending the ETag back must give 304, so a client that holds the picture need not download it
    // again.
    const revalidated = await app.inject({ url: body.data.url, headers: { 'if-none-match': String(served.headers.etag) } });
    expect(revalidated.statusCode).toBe(304);
  });

  it('keeps transparency as PNG', async () => {
    // The picture is fully transparent, and it is sent without an extension and with a generic
    // type, so the PNG result can only come from looking at the bytes.
    const clear = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const { body } = await upload([{ field: 'file', filename: 'sticker', type: 'application/octet-stream', data: clear }]);
    expect(body.data.url).toMatch(/\.png$/);
    const served = await app.inject({ url: body.data.url });
    expect(served.headers['content-type']).toBe('image/png');
    expect((await sharp(served.rawPayload).metadata()).hasAlpha).toBe(true);
  });

  it('gives every upload its own name, even for the same bytes', async () => {
    const a = await upload([{ field: 'file', filename: 'a.jpg', data: photo }]);
    const b = await upload([{ field: 'file', filename: 'a.jpg', data: photo }]);
    expect(a.body.data.url).not.toBe(b.body.data.url);
    // Both uploads have answered by now, so no temporary name may remain. The check covers the
    // whole directory, including what earlier tests left.
    expect((await storedFiles()).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('bounds', () => {
  it('refuses 48 pictures claiming 6300×6300 from their header, decoding none', async () => {
    const bomb = await pngClaiming(6300, 6300);
    // Earlier uploads have already raised the peak. From zero, any decode started by these 48
    // requests would show.
    decodeGate.peak = 0;
    const answers = await Promise.all(Array.from({ length: 48 }, () => upload([{ field: 'file', filename: 'b.png', type: 'image/png', data: bomb }])));
    expect(answers.every((a) => a.body.code === 1 && a.body.msg.includes('像素过多'))).toBe(true);
    expect(decodeGate.peak).toBe(0);
  });

  it('decodes at most two at once and refuses, at once, what would queue past the bound', async () => {
    // Noise stops the JPEG from shrinking the way a flat colour would, which gives each decode
    // real work and lets the requests overlap.
    const big = await sharp({ create: { width: 1000, height: 700, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();
    decodeGate.peak = 0;
    // Six more requests than the running and waiting places can hold together.
    const n = DECODES_AT_ONCE + DECODE_QUEUE + 6;
    const answers = await Promise.all(Array.from({ length: n }, () => upload([{ field: 'file', filename: 'p.jpg', data: big }])));
    expect(decodeGate.peak).toBe(DECODES_AT_ONCE);
    // A lower bound, not an exact count: a decode that finishes while requests are still arriving
    // frees a place, so anywhere from none to all six of the extra uploads may be refused.
    expect(answers.filter((a) => a.body.code === 0).length).toBeGreaterThanOrEqual(DECODES_AT_ONCE + DECODE_QUEUE);
    // The expected array is as long as the number of refusals, so this holds for zero refusals too
    // and otherwise demands the busy message from each one.
    expect(answers.filter((a) => a.body.code === 1).map((a) => a.body.msg)).toEqual(Array(answers.filter((a) => a.body.code === 1).length).fill('服务器繁忙，请稍后再上传'));
  });

  it('holds a member to the upload rate, before reading the body', async () => {
    // A separate app with a limit of 3, since the shared one has to accept far more uploads from a
    // single member.
    const strict = await testApp({ uploadsPer10Minutes: 3 });
    try {
      const now = Date.now();
      const u = await strict.ctx.db.insertInto('users').values({ username: '910002', created_at: now, updated_at: now }).returning('user_id').executeTakeFirstOrThrow();
      const t = (await strict.ctx.services.auth.issueToken(Number(u.user_id))).token;
      const { payload, headers } = multipart([{ field: 'file', filename: 'a.jpg', data: photo }]);
      const send = () => strict.inject({ method: 'POST', url: '/file/upload/image', payload, headers: { ...headers, authorization: `Bearer ${t}` } }).then((r) => r.json());
      // Awaited one by one. The fourth request below is identical to these three, so only the
      // count can explain its refusal.
      for (let i = 0; i < 3; i++) expect((await send()).code).toBe(0);
      expect(await send()).toMatchObject({ code: 1, msg: '上传太频繁，请10分钟后再试' });
    } finally {
      // Closes the second app even when an expectation above has failed.
      await strict.close();
    }
  });
});

/*
 * Runs the picture routes and the store interface against the file store and, when PostgreSQL is
 * configured, the database store. In the shared block an upload enters over HTTP and comes back
 * through its URL, while the larger cases write to the store directly and read through both ways.
 * The PostgreSQL-only block runs two hosts on one database to show that uploads, copied files and
 * drawings are shared between them. The last test checks that a wrong store setting stops
 * start-up.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { uploadKey } from '../src/modules/upload/index.ts';
import { drawnKeysOf } from '../src/modules/members/pictures.ts';
import { createPictureStore, type PictureStore } from '../src/pictures/index.ts';
import { copyPictureFiles } from '../src/pictures/copy.ts';
import { multipart, testApp, type TestApp } from './helpers.ts';
import { inCi } from './stores.ts';

// Both picture stores behind the same routes: what a host writes, a host reads, with the same
// checks, headers and deletion. The database store needs PostgreSQL (the suite's TEST_DATABASE_URL).
const onPostgres = !!process.env.TEST_DATABASE_URL;
// Without this, a CI run lacking the database would skip the PostgreSQL cases and still pass.
if (inCi && !onPostgres) throw new Error('CI runs the server suite on PostgreSQL: TEST_DATABASE_URL is unset');
const kinds = onPostgres ? (['files', 'database'] as const) : (['files'] as const);

/**
 * Inserts the row directly instead of going through sign-up, then issues a token for it, so a test
 * gets a usable member in two steps.
 */
async function member(app: TestApp, username: string) {
  const now = Date.now();
  const u = await app.ctx.db.insertInto('users').values({ username, created_at: now, updated_at: now, gender: 2 }).returning('user_id').executeTakeFirstOrThrow();
  const id = Number(u.user_id);
  return { id, token: (await app.ctx.services.auth.issueToken(id)).token };
}

/**
 * The part is declared as image/png whatever the bytes are, so some callers send JPEG or plain
 * text under that label. The whole answer is returned because refusals are checked by their code.
 */
async function upload(app: TestApp, token: string, data: Buffer) {
  const { payload, headers } = multipart([{ field: 'file', filename: 'p.png', type: 'image/png', data }]);
  const res = await app.inject({ method: 'POST', url: '/file/upload/image', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  return res.json() as { code: number; msg: string; data: { url: string } };
}

describe.each(kinds)('the %s picture store', (kind) => {
  let app: TestApp;
  let store: PictureStore;
  beforeAll(async () => {
    app = await testApp({ pictureStore: kind });
    store = app.ctx.pictures;
  });
  afterAll(() => app.close());

  it('stores an upload, serves it with its length and cache headers, and answers 304 to its ETag', async () => {
    const me = await member(app, '930001');
    const png = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#7337B580' } }).png().toBuffer();
    const { code, data } = await upload(app, me.token, png);
    expect(code).toBe(0);
    const res = await app.inject(data.url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The header must equal the bytes really sent, which a streamed body does not give by itself.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.headers['cache-control']).toContain('immutable');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(40);
    const again = await app.inject({ url: data.url, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // Refusals stay the same: a non-picture stores nothing.
    expect((await upload(app, me.token, Buffer.from('not a picture at all'))).code).toBe(1);
    expect(await app.ctx.services.uploads.isOwnUpload(data.url)).toBe(true);
    // The name is well formed but was not uploaded here, so the shape of a URL alone must not
    // count as an upload.
    expect(await app.ctx.services.uploads.isOwnUpload('/image/uploads/0123456789abcdef0123456789abcdef.png')).toBe(false);
  });

  it('streams large bytes whole and by range', async () => {
    // Past the database store's chunk, with a pattern that shows a misplaced chunk.
    const big = Buffer.alloc(700_000);
    // The low byte of i * 7 repeats every 256 bytes, so i >> 12 adds one per 4096 bytes to tell
    // blocks apart: offset 0 holds 0, offset 4096 holds 1 and offset 262,144 holds 64. The shift
    // would repeat after 1 MiB, beyond this buffer.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 12)) & 0xff;
    const key = uploadKey(`${'ab'.repeat(16)}-3.m4a`);
    await store.put(key, big);
    const opened = (await store.open(key))!;
    expect(opened.size).toBe(big.length);
    expect((await buffer(opened.stream())).equals(big)).toBe(true);
    // Both ends are inclusive, hence end + 1 for subarray. The ranges are a single first byte,
    // three bytes around offset 262,144 (256 KiB), and a tail that stops on the last byte,
    // 699,999.
    for (const [start, end] of [[0, 0], [262_143, 262_145], [600_000, 699_999]] as const) {
      expect((await buffer(opened.stream({ start, end }))).equals(big.subarray(start, end + 1))).toBe(true);
    }
    // Asks for 1000 bytes across the same 262,144 offset, this time through the HTTP range header.
    const ranged = await app.inject({ url: `/voice/uploads/${'ab'.repeat(16)}-3.m4a`, headers: { range: 'bytes=262000-262999' } });
    expect([ranged.statusCode, ranged.headers['content-range'], ranged.rawPayload.equals(big.subarray(262_000, 263_000))]).toEqual([206, 'bytes 262000-262999/700000', true]);
    // Within one chunk: the bytes come with the size, and a range is cut from them.
    const small = uploadKey(`${'cd'.repeat(16)}.png`);
    await store.put(small, big.subarray(0, 1000));
    const got = (await store.open(small))!;
    // Bytes 10 to 19 are ten bytes, and a second stream from the same opened picture must still
    // give all 1000.
    expect([got.size, (await buffer(got.stream({ start: 10, end: 19 }))).equals(big.subarray(10, 20)), (await buffer(got.stream())).length]).toEqual([1000, true, 1000]);
    await store.remove([key, small]);
    expect(await store.open(key)).toBeNull();
    expect((await app.inject(`/voice/uploads/${'ab'.repeat(16)}-3.m4a`)).statusCode).toBe(404);
  });

  it('refuses keys that are not of the server making', async () => {
    // The keys climb out of the folder, start at the root, have no name, name a hidden file or
    // differ in case. put must reject before anything is written under them.
    for (const key of ['uploads/../secret', '/etc/passwd', 'uploads/', 'uploads/.hidden', 'Uploads/x']) await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/not a picture key/);
  });

  it('deletes uploads and drawn pictures with the member', async () => {
    const gone = await member(app, '930002');
    const { data } = await upload(app, gone.token, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#E25A9A' } }).jpeg().toBuffer());
    // Requesting the avatar is what brings the drawn picture into the store, so the purge below
    // has something to delete.
    expect((await app.inject(`/image/avatars/m${gone.id}.png`)).statusCode).toBe(200);
    expect(await store.has(`generated/avatars/m${gone.id}.png`)).toBe(true);
    await app.ctx.services.uploads.purgeMember(gone.id);
    await app.ctx.services.members.purgeMember(gone.id);
    expect((await app.inject(data.url)).statusCode).toBe(404);
    // The key is passed as the message, so a failure names the drawing that was left behind.
    for (const key of drawnKeysOf(gone.id)) expect(await store.has(key), key).toBe(false);
  });
});

describe.runIf(onPostgres)('hosts sharing the database store', () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    a = await testApp({ pictureStore: 'database' });
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
    // The second host copies the first one's configuration, database included, but has its own
    // data directory, so a picture cannot reach it through a shared folder.
    b = await buildApp({ config: { ...a.ctx.config, dataDir }, logger: false, env: {} });
  });
  afterAll(async () => {
    // The optional calls let clean-up run when beforeAll failed before a host was built.
    await b?.close();
    await a?.close();
  });

  it('serves on one host what was uploaded through another', async () => {
    const me = await member(a, '930101');
    const { data } = await upload(a, me.token, await sharp({ create: { width: 20, height: 20, channels: 3, background: '#7337B5' } }).jpeg().toBuffer());
    const res = await b.inject(data.url);
    // The type follows the picture's bytes: the helper labelled this JPEG as image/png.
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it('takes in the pictures of a host that kept files, once', async () => {
    const files = await testApp();
    try {
      const me = await member(files, '930102');
      const { data } = await upload(files, me.token, await sharp({ create: { width: 12, height: 12, channels: 3, background: '#E25A9A' } }).jpeg().toBuffer());
      // Makes the host draw the avatar, so its folder holds two files: the upload and the drawing.
      expect((await files.inject(`/image/avatars/m${me.id}.png`)).statusCode).toBe(200);
      const into = createPictureStore('database', files.ctx.config.dataDir, files.ctx.database);
      expect(await copyPictureFiles(files.ctx.config.dataDir, into)).toEqual({ copied: 2, present: 0 });
      // A repeated copy finds both pictures in place and writes neither, so it can be run again
      // without duplicates.
      expect(await copyPictureFiles(files.ctx.config.dataDir, into)).toEqual({ copied: 0, present: 2 });
      const name = data.url.split('/').pop()!;
      expect((await into.read(uploadKey(name)))!.equals((await files.ctx.pictures.read(uploadKey(name)))!)).toBe(true);
      expect(await into.has(`generated/avatars/m${me.id}.png`)).toBe(true);
    } finally {
      await files.close();
    }
  });

  it('draws a picture once when two hosts are asked for it at the same moment', async () => {
    let draws = 0;
    const make = async () => {
      draws += 1;
      // Holds the first drawing open for 100 ms so the other requests arrive while it is
      // unfinished.
      await new Promise((r) => setTimeout(r, 100));
      return Buffer.from(`drawing ${draws}`);
    };
    const key = 'generated/avatars/m424242.png';
    // Host a asks twice and host b once, which covers waiting within one process and across two.
    const got = await Promise.all([a.ctx.pictures.once(key, make), b.ctx.pictures.once(key, make), a.ctx.pictures.once(key, make)]);
    expect(draws).toBe(1);
    // The bytes carry the draw number, so a second drawing would show up here as a second distinct
    // value.
    expect(new Set(got.map((g) => g!.toString())).size).toBe(1);
  });
});

it('refuses the database store on SQLite at start-up', async () => {
  // The setting is passed through env, and the promise rejects, so there is no app to close
  // afterwards.
  await expect(buildApp({ config: { dataDir: mkdtempSync(join(tmpdir(), 'velmora-test-')), databaseUrl: '', secret: 's', seed: 'none' }, logger: false, env: { PICTURE_STORE: 'database' } })).rejects.toThrow('PICTURE_STORE=database keeps the pictures in PostgreSQL');
  await expect(buildApp({ config: { dataDir: mkdtempSync(join(tmpdir(), 'velmora-test-')), databaseUrl: '', secret: 's', seed: 'none' }, logger: false, env: { PICTURE_STORE: 's3' } })).rejects.toThrow('PICTURE_STORE must be files or database');
});

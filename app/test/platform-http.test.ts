// @vitest-environment node
// The web HTTP client against a real local server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request } from '@/platform/web/http';
import { upload } from '@/platform/web/upload';

let server: Server;
let base = '';
/**
 * Requests land here in the order their bodies finish. The tests read at(-1), so each one awaits
 * its own call first; two overlapping requests would make the last entry ambiguous.
 */
const seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // With latin1 each byte becomes exactly one character, so binary upload bytes survive the
    // joining of chunks. Decoding as UTF-8 would replace byte 0x89 and break the PNG check below.
    req.setEncoding('latin1');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Logged before any reply is sent, so the entry is already there once the client's promise
      // settles.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (req.url!.startsWith('/slow')) return void setTimeout(() => res.end('late'), 500);
      if (req.url!.startsWith('/text')) return void res.end('plain words');
      if (req.url!.startsWith('/empty')) return void res.end();
      if (req.url!.startsWith('/down')) return void ((res.statusCode = 502), res.end('<html>bad gateway</html>'));
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ code: 0, msg: 'ok', data: { n: 1 } }));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only after listening starts, so
  // base is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

/**
 * Called inside the tests, not at module level, because base stays empty until beforeAll has run.
 */
const opts = (url: string, method: 'GET' | 'POST', data: Record<string, unknown> = {}, timeout = 5000) => ({
  url: base + url,
  method,
  header: { 'content-type': 'application/x-www-form-urlencoded', 'X-App-Version': '1.0.2' },
  data,
  timeout,
});

describe('web http', () => {
  it('sends GET fields in the query and POST fields form-encoded, with the headers given', async () => {
    // Each field tries one conversion: false becomes 'false', the list becomes JSON text, null
    // becomes an empty value and undefined is left out of the query.
    const fields = { page: 1, access_token: false, keyword: '猫 & 狗', image_arr: ['/a.png'], gone: undefined, none: null };
    const get = await request(opts('/api/list', 'GET', fields));
    expect(get).toMatchObject({ statusCode: 200, data: { code: 0, msg: 'ok', data: { n: 1 } } });
    const q = new URL(base + seen.at(-1)!.url).searchParams;
    expect(Object.fromEntries(q)).toEqual({ page: '1', access_token: 'false', keyword: '猫 & 狗', image_arr: '["/a.png"]', none: '' });
    expect(seen.at(-1)!.headers['x-app-version']).toBe('1.0.2');

    await request(opts('/api/save', 'POST', fields));
    const post = seen.at(-1)!;
    expect(post.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(post.body))).toMatchObject({ page: '1', access_token: 'false', keyword: '猫 & 狗' });
  });

  it('gives text bodies as text, an empty body as the empty text, and other statuses as they are', async () => {
    expect((await request(opts('/text', 'GET'))).data).toBe('plain words');
    expect((await request(opts('/empty', 'GET'))).data).toBe('');
    // A 502 still resolves. The client rejects only for transport failures, and callers judge the
    // status themselves.
    expect(await request(opts('/down', 'GET'))).toMatchObject({ statusCode: 502, data: '<html>bad gateway</html>' });
  });

  it('fails as a transport failure on time-out and when nothing answers', async () => {
    // The 50 ms limit runs out well before the 500 ms reply of /slow.
    await expect(request(opts('/slow', 'GET', {}, 50))).rejects.toMatchObject({ kind: 'transport', msg: 'request:fail timeout' });
    // Only the prefix is compared, since the rest of the message depends on how the connection
    // failed.
    await expect(request({ ...opts('', 'GET'), url: 'http://127.0.0.1:1/api' })).rejects.toMatchObject({ kind: 'transport', msg: expect.stringMatching(/^request:fail /) });
  });

  it('uploads one file as multipart with its form fields', async () => {
    const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    // The content-type given here must not win: a multipart body can be parsed only with the
    // boundary from its own header. The Blob carries no name, so file.png has to come from the
    // client.
    const res = await upload({ url: base + '/file/upload/image', file, name: 'file', formData: { kind: 'avatar' }, header: { 'content-type': 'x' }, timeout: 5000 });
    expect(res.statusCode).toBe(200);
    const sent = seen.at(-1)!;
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.body).toContain('name="kind"');
    expect(sent.body).toMatch(/name="file"; filename="file\.png"/);
    expect(sent.body).toContain('\x89PNG');
  });
});

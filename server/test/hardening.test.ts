/*
 * Checks the server's protective behaviour from outside: start-up refusals, address redaction,
 * file modes, time limits, rate caps, response headers and the request log. Pure functions are
 * called directly, while the other groups build an app with small limits, drive it through
 * injected requests or real sockets, and assert on what comes back. Apps built inside a test are
 * closed in a finally block, so a failed assertion does not leave one running. The slow-client
 * group instead shares one listening app and its port, set up before its tests and closed after
 * them.
 */
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { inlineScriptHashes } from '../src/http/headers.ts';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, redactUrl } from '../src/app.ts';
import { trustProxySetting } from '../src/config.ts';
import { ChatClient } from './chat-client.ts';
import { CLOSE_NO_SIGN_IN } from '@velmora/contracts';
import { checkSandboxExposure } from '../src/sandbox/exposure.ts';
import { ChatErrorCode } from '@velmora/contracts';
import { call, testApp, type TestApp } from './helpers.ts';

describe('sandbox exposure', () => {
  const sandbox = { smsProvider: 'sandbox', payProvider: 'sandbox', faceProvider: 'sandbox' };
  it.each([
    ['127.0.0.1', {}],
    ['::1', {}],
    ['localhost', {}],
  ])('starts on loopback %s', (host, env) => {
    // The third argument receives the banner text; a no-op keeps it out of the test output.
    expect(() => checkSandboxExposure({ ...sandbox, host }, env, () => undefined)).not.toThrow();
  });

  it.each([
    ['0.0.0.0', {}, /HOST=0\.0\.0\.0/],
    ['192.168.1.5', {}, /not a loopback address/],
    ['127.0.0.1', { NODE_ENV: 'production' }, /NODE_ENV=production/],
  ])('refuses to start on %s %j with a sandbox', (host, env, why) => {
    // The pattern is matched against the error message, so each row also pins the reason given.
    // The last row keeps a loopback host and varies only NODE_ENV, which shows that production
    // alone is enough to refuse.
    expect(() => checkSandboxExposure({ ...sandbox, host }, env, () => undefined)).toThrow(why);
  });

  it('starts on purpose with VELMORA_SANDBOX_PUBLIC=1 and prints a banner', () => {
    const printed: string[] = [];
    checkSandboxExposure({ ...sandbox, host: '0.0.0.0' }, { VELMORA_SANDBOX_PUBLIC: '1' }, (t) => printed.push(t));
    expect(printed.join('')).toMatch(/WARNING: sandbox providers \(SMS_PROVIDER, PAY_PROVIDER, FACE_PROVIDER\)/);
  });

  it('starts publicly when no provider is a sandbox', () => {
    expect(() => checkSandboxExposure({ smsProvider: 'webhook', payProvider: 'wechat', faceProvider: 'baidu', host: '0.0.0.0' }, { NODE_ENV: 'production' })).not.toThrow();
  });

  it('is checked when the server is built', async () => {
    // Only the host and a fresh data directory are set here. No provider is named, yet the build
    // is still refused, so leaving the providers out does not get a public host past the check.
    await expect(buildApp({ env: { HOST: '0.0.0.0', VELMORA_DATA_DIR: mkdtempSync(join(tmpdir(), 'velmora-exp-')) }, logger: false })).rejects.toThrow(/refusing to start/);
  });
});

describe('settings', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['1', 1],
    ['10.0.0.1, 10.0.0.2', '10.0.0.1, 10.0.0.2'],
    ['loopback', 'loopback'],
  ])('TRUST_PROXY %j is %j', (raw, value) => {
    // The value '1' must come back as the number 1, while an address list stays one string with
    // its comma and space. Unset, empty and 'false' all give the boolean false.
    expect(trustProxySetting(raw)).toEqual(value);
  });
  it('refuses TRUST_PROXY=true, which would believe any client', () => {
    expect(() => trustProxySetting('true')).toThrow(/name the proxy/);
  });
});

describe('logged addresses', () => {
  it.each([
    ['/api/user/index?access%5Ftoken=abc&x=1', '/api/user/index?access%5Ftoken=[redacted]&x=1'],
    ['/api/user/index?ACCESS_TOKEN=abc', '/api/user/index?ACCESS_TOKEN=[redacted]'],
    ['/api/user/index?%61ccess_token=abc#top', '/api/user/index?%61ccess_token=[redacted]#top'],
    ['/api/x?refresh%5ftoken=r&page=2', '/api/x?refresh%5ftoken=[redacted]&page=2'],
    ['/api/x?bad%E0=1', '/api/x?bad%E0=1'],
  ])('redacts %s', (url, logged) => {
    // The parameter name is recognised whatever its case or percent-encoding (%5F is an
    // underscore, %61 is an a), but the log keeps the spelling that was sent. Only the value is
    // replaced, up to the next & or #. In the last row %E0 alone is not valid UTF-8, so decoding
    // that name must not throw, and the address passes through unchanged.
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('files', () => {
  it('creates the data dir owner-only and the database files 0600', async () => {
    const app = await testApp();
    try {
      const dir = app.ctx.config.dataDir;
      // The mask drops the file type bits and leaves the nine permission bits.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      if (app.ctx.database.engine === 'sqlite') {
        // A write comes first so that SQLite has a write-ahead log on disk; statSync throws on a
        // file that does not exist.
        await app.ctx.db.insertInto('meta').values({ key: 'probe', value: '1' }).execute();
        for (const f of ['velmora.db', 'velmora.db-wal']) expect(statSync(join(dir, f)).mode & 0o777, f).toBe(0o600);
      }
      // No mask here, so the expected value includes the regular-file bit: 0o100000 plus 0o600.
      // When the file does not exist, the fallback equals the expectation and the check passes.
      expect(statSync(join(dir, 'secret'), { throwIfNoEntry: false })?.mode ?? 0o100600).toBe(0o100600);
    } finally {
      await app.close();
    }
  });
});

describe('slow clients', () => {
  let app: TestApp;
  let port = 0;
  beforeAll(async () => {
    // The limits are short so the tests finish quickly. The bounds below leave slack over them,
    // for example 3000 ms for a header limit of 800 ms.
    app = await testApp({ headersTimeoutMs: 800, requestTimeoutMs: 1500, idleTimeoutMs: 1500, imSignInDeadlineMs: 600 });
    // Port 0 lets the system pick a free port, which is then read from the address that listen
    // returns.
    port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => app.close());

  /** Milliseconds until the server closes a socket that sent `start` and then nothing. */
  const closedAfter = (start: string) =>
    new Promise<number>((done) => {
      const t0 = Date.now();
      const s = connect(port, '127.0.0.1', () => s.write(start));
      // Incoming data has to be consumed, or a socket holding an unread answer may never reach its
      // close event.
      s.on('data', () => undefined);
      // A reset without an error listener would be thrown as an uncaught exception. Close still
      // follows the error, so the promise resolves.
      s.on('error', () => undefined);
      s.on('close', () => done(Date.now() - t0));
    });

  it('drops a client whose headers never end', async () => {
    expect(await closedAfter('GET /healthz HTTP/1.1\r\nHost: x\r\n')).toBeLessThan(3000);
  });

  it('drops a client whose body never ends', async () => {
    expect(await closedAfter('POST /api/user/index HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nab')).toBeLessThan(4000);
  });

  /** What a client that sends its whole request before reading anything reads back. */
  const sentWhole = (head: string, body: Buffer) =>
    new Promise<string>((done) => {
      let got = '';
      const s = connect(port, '127.0.0.1');
      // An explicit pause must come before the data listener, because adding that listener would
      // otherwise start the flow at once.
      s.pause();
      s.on('data', (c) => (got += c.toString()));
      // A promise settles once, so the close that follows an error changes nothing. The error code
      // is put in front of whatever had arrived.
      s.on('error', (err) => done(`${(err as NodeJS.ErrnoException).code}: ${got}`));
      s.on('close', () => done(got));
      s.write(head);
      // Reading starts only when the write callback runs, after the whole body has been handed
      // over.
      s.write(body, () => s.resume());
    });

  it.each([
    ['with its length', (n: number) => `Content-Length: ${n}\r\n`, (b: Buffer) => b],
    ['in chunks', () => 'Transfer-Encoding: chunked\r\n', (b: Buffer) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n0\r\n\r\n')])],
  ])('answers a body over the limit sent %s, also to a client that reads only once it sent it all', async (_name, header, frame) => {
    // 6 MiB is 6291456 bytes, sent either under that Content-Length or as a single chunk with the
    // hex size 600000 followed by the empty closing chunk.
    const body = Buffer.alloc(6 * 1024 * 1024, 'a');
    // Whether the answer survives depends on the timing between the server closing and the client
    // still writing, so one pass would show little.
    for (let i = 0; i < 3; i++) {
      const got = await sentWhole(`POST /api/user/edit-info HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n${header(body.length)}\r\n`, frame(body));
      expect(got).toContain('提交的内容过大');
    }
  });

  it('closes a chat socket that does not sign in', async () => {
    const c = await ChatClient.connect(`ws://127.0.0.1:${port}/im`);
    // The close arrives only after the 600 ms sign-in deadline, and closed may be unset until
    // then, hence the polling.
    await expect.poll(() => c.closed?.code, { timeout: 3000 }).toBe(CLOSE_NO_SIGN_IN);
  });
});

describe('scraping', () => {
  it('stops a member walking the profiles after the cap, while others and ordinary use go on', async () => {
    const app = await testApp({ readsPerMinute: 120, readsPerMinutePerAddress: 600, imSignInsPerMinute: 20 });
    try {
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) ids.push((await app.ctx.services.members.create({ nickname: `会员${i}` })).user_id);
      // The first two members become the readers; the other three are the profiles being read.
      const [scraper, neighbour] = await Promise.all(ids.slice(0, 2).map(async (id) => (await app.ctx.services.auth.issueToken(id)).token));
      const answers: number[] = [];
      // Requests go one after another, and i % 3 cycles through ids[2], ids[3] and ids[4]. Of the
      // 150, 120 succeed and 30 are refused, well under the 600 allowed per address.
      for (let i = 0; i < 150; i++) answers.push((await call(app, 'GET', 'user/indexs', { user_id: ids[2 + (i % 3)]! }, scraper)).body.code);
      expect(answers.filter((c) => c === 0)).toHaveLength(120);
      const refused = await call(app, 'GET', 'user/indexs', { user_id: ids[2]! }, scraper);
      // A refusal keeps HTTP status 200 and is signalled by code 1 in the body, with the seconds
      // left to wait in the message.
      expect(refused).toMatchObject({ status: 200, body: { code: 1, msg: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/) } });
      // Someone else at the same address reads as usual.
      expect((await call(app, 'GET', 'user/indexs', { user_id: ids[2]! }, neighbour)).body.code).toBe(0);
      expect((await call(app, 'GET', 'index/recommended-user-list', {}, neighbour)).body.code).toBe(0);

      // The chat sign-in is capped too: signatures cannot be tried at speed.
      const wsUrl = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/im';
      const c = await ChatClient.connect(wsUrl);
      const user = (await app.ctx.services.members.getById(ids[0]!))!;
      // All 25 attempts share one socket. allSettled is needed because every one is expected to
      // reject, and Promise.all would stop at the first.
      const tries = await Promise.allSettled(Array.from({ length: 25 }, () => c.request('login', { appId: app.ctx.config.imAppId, userId: user.username, userSig: 'forged.sig' })));
      // The cast holds only if every attempt was rejected; a fulfilled one has no reason, so
      // reading its code would throw and fail the test.
      const codes = tries.map((t) => (t as PromiseRejectedResult).reason.code);
      expect(codes.filter((x) => x === ChatErrorCode.badSignature)).toHaveLength(20);
      expect(codes.filter((x) => x === ChatErrorCode.rateLimited)).toHaveLength(5);
      await c.close();
    } finally {
      await app.close();
    }
  });
});

describe('security headers', () => {
  it('puts the policy and the header set on every answer, frames only sandbox pages, and HSTS over HTTPS', async () => {
    // Trusting this address is what lets the forwarded protocol header in the last request count
    // as HTTPS.
    const app = await testApp({ trustProxy: '127.0.0.1' });
    try {
      const api = await app.inject('/api/like/get-banner-list');
      expect(api.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'x-frame-options': 'DENY' });
      expect(api.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(api.headers['content-security-policy']).toContain("script-src 'self'");
      // Plain HTTP must not carry the header; only the forwarded HTTPS request below gets it.
      expect(api.headers['strict-transport-security']).toBeUndefined();
      const missing = await app.inject('/no/such/file.png');
      expect(missing.headers['x-content-type-options']).toBe('nosniff');
      const sandbox = await app.inject('/sandbox/sms/last?mobile=13800000000');
      expect(sandbox.headers['content-security-policy']).toContain("frame-ancestors 'self'");
      expect(sandbox.headers['x-frame-options']).toBe('SAMEORIGIN');
      const https = await app.inject({ url: '/healthz', headers: { 'x-forwarded-proto': 'https' }, remoteAddress: '127.0.0.1' });
      expect(https.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    } finally {
      await app.close();
    }
  });

  it('hashes the inline scripts of a page for its script-src', () => {
    // The script with a src gets no hash. Line breaks and spaces inside the other one are kept,
    // since browsers hash the exact text between the tags.
    const hashes = inlineScriptHashes('<script>a()</script><script type="module" src="/x.js"></script><script>\n b() \n</script>');
    expect(hashes).toEqual([`'sha256-${createHash('sha256').update('a()').digest('base64')}'`, `'sha256-${createHash('sha256').update('\n b() \n').digest('base64')}'`]);
  });
});

describe('request log', () => {
  it('writes one line per request, with the address redacted and the answer', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        // A chunk can hold several lines, and the newline at its end yields an empty string that
        // the filter drops.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const app = await testApp({ logLevel: 'info' }, sink);
    try {
      await app.inject({ method: 'GET', url: '/api/user/index?access_token=secret' });
      await app.inject({ method: 'GET', url: '/healthz' });
      // Lines without a req field, such as start-up messages, are left out. The exact comparison
      // below then fails on a missing or doubled request line.
      const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.req);
      expect(requests.map((l) => [l.req.url, l.res?.statusCode, l.msg])).toEqual([
        ['/api/user/index?access_token=[redacted]', 200, 'request'],
        ['/healthz', 200, 'request'],
      ]);
      expect(typeof requests[0].responseTime).toBe('number');
    } finally {
      await app.close();
    }
  });
});

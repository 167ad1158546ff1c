// The abuse probe: what an attacker gets from the service with its bounds, beside what the same
// attack gets with the bounds lifted (the baseline, measured in the same run).
//   npm run bench -- abuse
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp, type VelmoraApp } from '../server/src/app.ts';
import { ChatClient } from '../server/test/chat-client.ts';
import { printFigures } from './report.ts';

/**
 * Data directories of all servers built here. Each probe closes its own servers, and run() removes
 * the directories afterwards, so none is deleted under a running app.
 */
const dirs: string[] = [];
/**
 * Gives each app its own temporary directory, so one probe's members and counters on disk don't
 * reach the next. The caller's config is spread last and wins over the defaults, which is how
 * LIFTED takes effect.
 */
async function server(config: Record<string, unknown> = {}): Promise<VelmoraApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-abuse-'));
  dirs.push(dataDir);
  return buildApp({ config: { dataDir, seed: 'none', secret: 'abuse-bench', ...config }, logger: false, env: {} });
}

/**
 * Limits far above what the probes send, so a baseline differs from the bounded run only in these
 * settings.
 */
const LIFTED = {
  readsPerMinute: 1e9,
  readsPerMinutePerAddress: 1e9,
  imMemberMessagesPerSecond: 1e9,
  imGreetingMessages: 1e9,
  imConnectionsPerMember: 1e9,
  imRatePerSecond: 1e9,
  uploadsPer10Minutes: 1e9,
  uploadsPerDay: 1e9,
};

/**
 * Shared by all probes, so addresses don't start over between them.
 */
let seq = 0;
const address = () => `198.51.${(++seq >> 8) & 255}.${seq & 255}`;
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
/**
 * The default address is evaluated on each call, so leaving out `ip` means a new caller every
 * time. Only the leading name=value pair of the Set-Cookie header is returned, ready to be sent
 * back, or an empty string when none was set.
 */
async function post(app: VelmoraApp, path: string, fields: Record<string, string | number>, ip = address(), cookie = '') {
  const res = await app.inject({ method: 'POST', url: `/api/${path}`, payload: form(fields), remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) } });
  return { body: res.json() as { code: number; msg: string; data: any }, cookie: String(res.headers['set-cookie'] ?? '').split(';')[0]! };
}
/**
 * Falls back to 0000 when the answer holds no code, so the guessing loop keeps its count of
 * attempts.
 */
const inbox = async (app: VelmoraApp, mobile: string) => ((await app.inject(`/sandbox/sms/last?mobile=${mobile}`)).json() as { code?: string }).code ?? '0000';
/**
 * The next code, wrapped and padded to four digits, so it never equals the real one: 0041 gives
 * 0042 and 9999 gives 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/** A day of guessing on one number, a fresh address for every request: the guesses the server checked. */
async function guessesInADay(app: VelmoraApp, mobile: string): Promise<{ checked: number; sent: number }> {
  let now = Date.now();
  // The auth service reads the local `now` through this closure, so adding to the variable moves
  // its clock without waiting.
  app.ctx.services.auth.now = () => now;
  let checked = 0;
  let sent = 0;
  // 288 rounds of five simulated minutes make 24 hours; at five guesses a round, 1,440 are sent.
  for (let t = 0; t < 24 * 12; t++) {
    await post(app, 'verify-code/sms', { mobile, type: 1 });
    const code = await inbox(app, mobile);
    for (let g = 0; g < 5; g++) {
      sent += 1;
      // Only the wrong-code message shows that the code was compared. Any other refusal raises
      // `sent` alone.
      if ((await post(app, 'auth/login-by-mobile', { mobile, code: wrong(code) })).body.msg.startsWith('验证码错误')) checked += 1;
    }
    now += 5 * 60_000;
  }
  return { checked, sent };
}

async function signIns() {
  const app = await server();
  try {
    const { checked, sent } = await guessesInADay(app, '13900000001');
    // The owner signed in on this device before; a stranger then spends the number's budget.
    let now = Date.now();
    // Replaces the clock that guessesInADay left a simulated day ahead; the rounds below advance
    // this one.
    app.ctx.services.auth.now = () => now;
    const owner = '13900000002';
    await post(app, 'verify-code/sms', { mobile: owner, type: 1 });
    // The fixed address and the cookie from this sign-in mark the owner's device. The stranger's
    // requests carry neither.
    const first = await post(app, 'auth/login-by-mobile', { mobile: owner, code: await inbox(app, owner) }, '203.0.113.9');
    let cookie = first.cookie;
    let knownIn = 0;
    let newDeviceRefused = 0;
    const rounds = 10;
    for (let r = 0; r < rounds; r++) {
      // Each round starts more than an hour after the previous one ended.
      now += 61 * 60_000;
      await post(app, 'verify-code/sms', { mobile: owner, type: 1 });
      const c = await inbox(app, owner);
      for (let g = 0; g < 5; g++) await post(app, 'auth/login-by-mobile', { mobile: owner, code: wrong(c) });
      // Asked from a new address without a cookie, as an unknown device would, right after the
      // five wrong guesses.
      if ((await post(app, 'verify-code/sms', { mobile: owner, type: 1 })).body.code !== 0) newDeviceRefused += 1;
      now += 61_000;
      // A refused code request ends the round without counting it as a sign-in, and the owner
      // keeps the old cookie.
      if ((await post(app, 'verify-code/sms', { mobile: owner, type: 1 }, '203.0.113.9', cookie)).body.code !== 0) continue;
      const login = await post(app, 'auth/login-by-mobile', { mobile: owner, code: await inbox(app, owner) }, '203.0.113.9', cookie);
      if (login.body.code === 0) {
        knownIn += 1;
        cookie = login.cookie;
      }
    }
    // The chance is the guesses checked over 10,000 possible codes: 10 checked give the budget of
    // 0.1 %, while 1,440 sent give a baseline of 14.4 %.
    printFigures('Sign-in: a stranger with unlimited addresses, one number, 24 hours (baseline: guesses sent)', [
      { name: 'wrong guesses checked per number per day', value: checked, baseline: sent, budget: 10, unit: '' },
      { name: 'takeover chance per number per day, % (4-digit codes)', value: (checked / 10_000) * 100, baseline: Math.min(100, (sent / 10_000) * 100), budget: 0.1, unit: '' },
      { name: `known-device sign-ins while a stranger locks the number (of ${rounds})`, value: knownIn, baseline: rounds, unit: '' },
      { name: `new-device code requests refused in those rounds (of ${rounds})`, value: newDeviceRefused, unit: '' },
    ], 'sent');
  } finally {
    await app.close();
  }
}

/** Profiles one member reads in a burst of `n`: how many were answered. */
async function scrape(app: VelmoraApp, n: number): Promise<number> {
  const ids: number[] = [];
  // The first member is the reader and the other 19 are read in rotation: i = 18 reads ids[19], i
  // = 19 starts again at ids[1], so the reader's own profile is never asked for.
  for (let i = 0; i < 20; i++) ids.push((await app.ctx.services.members.create({ nickname: `会员${i}` })).user_id);
  const token = (await app.ctx.services.auth.issueToken(ids[0]!)).token;
  let answered = 0;
  for (let i = 0; i < n; i++) {
    const res = await app.inject({ url: `/api/user/indexs?user_id=${ids[1 + (i % 19)]}`, headers: { authorization: `Bearer ${token}` } });
    if ((res.json() as { code: number }).code === 0) answered += 1;
  }
  return answered;
}

/** Messages a member stores in `ms` over five connections, per second. */
async function chatRate(app: VelmoraApp, ms = 2000): Promise<number> {
  // Port 0 lets the system pick a free port, so the bounded and the open server can listen side by
  // side. Replacing the leading http turns the returned address into a ws one.
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/im';
  const [a, b] = [await app.ctx.services.members.create({}), await app.ctx.services.members.create({})];
  const { appid, sign } = app.ctx.services.im.userSig(a.username);
  // All five connections sign in as the same member, so a limit kept per connection would show up
  // as a higher total.
  const conns = await Promise.all(
    Array.from({ length: 5 }, async () => {
      const c = await ChatClient.connect(url);
      await c.request('login', { appId: appid, userId: a.username, userSig: sign });
      return c;
    }),
  );
  // Only so the greeting limit does not cut the stream short; a refused like leaves the figures as they are.
  await app.ctx.services.likes.like(b.user_id, a.user_id).catch(() => undefined);
  let stored = 0;
  let n = 0;
  const until = Date.now() + ms;
  await Promise.all(
    conns.map(async (c) => {
      // Each connection waits for its batch of 20 before sending the next, so at most 100 messages
      // are in flight. `n` is shared, which keeps every clientMsgId distinct across the
      // connections.
      while (Date.now() < until) {
        // A refused send is the bound at work: only the stored ones are counted.
        const batch = Array.from({ length: 20 }, () => c.request('sendMessage', { conversationID: `C2C${b.username}`, clientMsgId: `m${++n}`, type: 'text', payload: { text: 'hi' } }).then(() => (stored += 1), () => undefined));
        await Promise.all(batch);
      }
    }),
  );
  await Promise.all(conns.map((c) => c.close()));
  return stored / (ms / 1000);
}

async function chat() {
  const [bounded, open] = [await server(), await server(LIFTED)];
  try {
    // Measured one after the other, so the two runs don't compete for the processor.
    const [rate, base] = [await chatRate(bounded), await chatRate(open)];
    printFigures('Chat: one member over five connections, 2 s of sends (baseline: bounds lifted)', [
      { name: 'messages stored per second per member', value: rate, baseline: base, budget: bounded.ctx.config.imMemberMessagesPerSecond * 1.5, unit: 'per s' },
    ], 'lifted');
  } finally {
    await Promise.all([bounded.close(), open.close()]);
  }
}

async function scraping() {
  const [bounded, open] = [await server(), await server(LIFTED)];
  try {
    const n = 300;
    printFigures(`Scraping: one member reads ${n} profiles at once (baseline: bounds lifted)`, [
      { name: 'profiles answered', value: await scrape(bounded, n), baseline: await scrape(open, n), budget: bounded.ctx.config.readsPerMinute, unit: '' },
    ], 'lifted');
  } finally {
    await Promise.all([bounded.close(), open.close()]);
  }
}

/**
 * Resident memory of the whole process. The app runs inside it, so its decoding shows up here,
 * native buffers included.
 */
const rssMb = () => process.memoryUsage().rss / 1024 / 1024;

async function uploads() {
  // A 6300×6300 picture of one colour: a few tens of KB on the wire, 119 MB once decoded.
  const png = await sharp({ create: { width: 6300, height: 6300, channels: 3, background: '#12101d' } }).png({ compressionLevel: 9 }).toBuffer();
  const app = await server();
  try {
    const token = (await app.ctx.services.auth.issueToken((await app.ctx.services.members.create({})).user_id)).token;
    const boundary = '----abuse';
    // A multipart body built by hand: the boundary here must match the one in the request's
    // content-type header, and the blank line separates the part's headers from the picture.
    const payload = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\nContent-Type: image/png\r\n\r\n`), png, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const before = rssMb();
    let peak = before;
    // Sampled every 20 ms, because memory taken and released during the uploads would not show in
    // a reading at the end.
    const watch = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
    await Promise.all(Array.from({ length: 48 }, () => app.inject({ method: 'POST', url: '/file/upload/image', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` } })));
    clearInterval(watch);
    // Resident memory can also shrink during the run, so growth is held at zero or above.
    const server48 = Math.max(0, peak - before);
    // Baseline: the same picture decoded unbounded, four at once (what a decode without limits costs).
    const b0 = rssMb();
    // Starts from a new reading, so memory still held from the uploads isn't counted as the
    // baseline's growth.
    let bpeak = b0;
    const watch2 = setInterval(() => (bpeak = Math.max(bpeak, rssMb())), 20);
    await Promise.all(Array.from({ length: 4 }, () => sharp(png, { limitInputPixels: false }).jpeg().toBuffer()));
    clearInterval(watch2);
    printFigures(`Uploads: 48 at once of a ${(png.length / 1024).toFixed(0)} KB 6300×6300 PNG (baseline: four decoded without bounds)`, [
      { name: 'memory growth, MB', value: server48, baseline: Math.max(0, bpeak - b0), budget: 256, unit: '' },
    ], 'unbounded');
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  try {
    await signIns();
    await scraping();
    await chat();
    await uploads();
  } finally {
    // Runs even when a probe throws, and `force` ignores a directory that is already gone.
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

// Runs the probe when the file is started directly; an importer calls run() itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();

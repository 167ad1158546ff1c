// Run on the client host by `npm run hosts -- drill`: a member signs in through host A, uploads a
// picture through host B and reads it through host C; two members on different hosts chat and send
// a gift; then host B is killed under a load of chat sends and feed reads through the balancer.
// Prints what was lost, doubled, and how long until every client was back; exits 1 on a fault.
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import sharp from 'sharp';
import { GIFT_EXTENSION } from '@velmora/contracts';
import { ChatClient } from '../server/test/chat-client.ts';
import { cheapestGift, makeMembers, type Member } from '../server/test/drill.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appUrl, BALANCER, DATABASE_URL, HOSTS, killApp, ns, WORK, type AppHost } from './hosts.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Shared by check, the two phases and the catch at the bottom; its length alone decides the exit
 * code.
 */
const faults: string[] = [];
/**
 * Records a failed expectation without throwing, so one failure does not hide the results of the
 * checks after it.
 */
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) faults.push(what);
};

/**
 * Sends the fields as a query string for GET and as a form body for POST. It throws on any HTTP
 * status but 200 and after 5 s without an answer; a refusal by the endpoint itself comes back as a
 * non-zero code, which callers have to test.
 */
async function api(base: string, method: 'GET' | 'POST', path: string, fields: Record<string, string | number> = {}, token = ''): Promise<{ code: number; msg: string; data: any }> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const signal = AbortSignal.timeout(5000);
  const res =
    method === 'GET'
      ? await fetch(`${base}/api/${path}?${form}`, { headers, signal })
      : await fetch(`${base}/api/${path}`, { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form, signal });
  if (res.status !== 200) throw new Error(`status ${res.status}`);
  return (await res.json()) as { code: number; msg: string; data: any };
}

async function chatOn(base: string, appId: number, m: Member): Promise<ChatClient> {
  const c = await ChatClient.connect(`${base.replace(/^http/, 'ws')}/im`);
  await c.request('login', { appId, userId: m.username, userSig: m.sig });
  return c;
}

/**
 * Only the waiting ends after ms: nothing cancels the work behind p, which may still finish later.
 */
const withTimeout = <T>(p: Promise<T>, ms: number): Promise<T> => Promise.race([p, sleep(ms).then(() => Promise.reject(new Error('no answer')))]);

/**
 * Each step uses a different host, so it passes only if the hosts share their state: B has to
 * accept the token A issued, and C has to find the picture B took in.
 */
async function journeys(): Promise<void> {
  // The sandbox's inbox answers loopback callers only: it is read on host A itself.
  const mobile = '13922220001';
  check((await api(appUrl('a'), 'POST', 'verify-code/sms', { mobile, type: 1 })).code === 0, 'a sign-in code is sent through host A');
  const inbox = execFileSync('ip', ['netns', 'exec', ns('a'), 'curl', '-sf', `http://127.0.0.1:8080/sandbox/sms/last?mobile=${mobile}`], { encoding: 'utf8' });
  const login = await api(appUrl('a'), 'POST', 'auth/login-by-mobile', { mobile, code: (JSON.parse(inbox) as { code: string }).code });
  check(login.code === 0, 'the member signs in through host A');
  const token = login.data.access_token as string;

  // The width of 64 is what the last check looks for in the picture read back.
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7337B5' } }).jpeg().toBuffer();
  const form = new FormData();
  form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
  const up = (await (await fetch(`${appUrl('b')}/file/upload/image`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })).json()) as { code: number; data: { url: string } };
  check(up.code === 0, 'a picture is uploaded through host B');
  // The upload answers with a root-relative URL, so the same path can be asked of another host.
  const read = await fetch(`${appUrl('c')}${up.data.url}`);
  const bytes = Buffer.from(await read.arrayBuffer());
  check(read.status === 200 && (await sharp(bytes).metadata()).width === 64, 'host C serves the picture uploaded through host B');
}

async function chatAndGift(pair: [Member, Member], appId: number, giftId: number): Promise<void> {
  const [x, y] = pair;
  const onA = await chatOn(appUrl('a'), appId, x);
  const onC = await chatOn(appUrl('c'), appId, y);
  await onA.request('sendMessage', { conversationID: `C2C${y.username}`, clientMsgId: 'hosts-hello', type: 'text', payload: { text: '你好，我在A' } });
  // A push that does not come within 10 s turns into null and a failed check instead of ending the
  // drill.
  const hello = await onC.nextPush((p) => p.push === 'message' && p.data.payload?.text === '你好，我在A', 10_000).catch(() => null);
  check(!!hello, 'a message sent on host A reaches its receiver on host C');
  const gift = await api(appUrl('b'), 'POST', 'gift/send-gift', { to_username: y.username, gift_id: giftId }, x.token);
  check(gift.code === 0, 'a gift is sent through host B');
  const card = await onC.nextPush((p) => p.push === 'message' && p.data.type === 'custom' && p.data.payload?.extension === GIFT_EXTENSION, 15_000).catch(() => null);
  check(!!card, 'the gift card reaches the receiver on host C');
  await Promise.all([onA.close(), onC.close()]);
}

/** One member's chat through the balancer: each message is sent until acknowledged, with the same client id. */
class Sender {
  acked: string[] = [];
  /**
   * Holds the first loss only, and backAt the first acknowledgement after it; later losses change
   * neither.
   */
  lostConnectionAt: number | null = null;
  backAt: number | null = null;
  lastError = '';
  #c: ChatClient | null = null;
  #seq = 0;
  constructor(
    private readonly from: Member,
    private readonly to: Member,
    private readonly appId: number,
  ) {}

  async loop(running: () => boolean): Promise<void> {
    // The id of the message not yet acknowledged; it lives outside the loop's turns so that a
    // retry sends the same one.
    let pending: string | null = null;
    while (running()) {
      // A new id is made only after an acknowledgement. If hosts-7-3 was stored but its answer was
      // lost with the host, hosts-7-3 goes out again, and a second row with that id would show up
      // as doubled.
      pending ??= `hosts-${this.from.userId}-${++this.#seq}`;
      try {
        if (!this.#c || this.#c.closed) {
          const c = await withTimeout(chatOn(BALANCER, this.appId, this.from), 5000);
          // The drill's own close at the end is no loss.
          c.whenClosed().then(() => running() && (this.lostConnectionAt ??= performance.now()));
          this.#c = c;
        }
        const c = this.#c;
        await withTimeout(c.request('sendMessage', { conversationID: `C2C${this.to.username}`, clientMsgId: pending, type: 'text', payload: { text: pending } }), 5000);
        this.acked.push(pending);
        pending = null;
        // Being back means a message was acknowledged again, not merely that a new connection
        // opened.
        if (this.lostConnectionAt !== null) this.backAt ??= performance.now();
        await sleep(20);
      } catch (err) {
        this.lastError = (err as Error).message;
        // Not acknowledged: a new connection and the same message again.
        await this.#c?.close().catch(() => undefined);
        this.#c = null;
        await sleep(100);
      }
    }
    await this.#c?.close().catch(() => undefined);
  }
}

class Reader {
  lastFailureEnd = 0;
  reads = 0;
  failures = 0;
  constructor(private readonly m: Member) {}
  async loop(running: () => boolean): Promise<void> {
    while (running()) {
      // A timeout, a bad HTTP status and a non-zero code all count as one failed read.
      const ok = await api(BALANCER, 'GET', 'index/recommended-user-list', { page: 1, limit: 10 }, this.m.token).then((r) => r.code === 0, () => false);
      if (ok) this.reads++;
      else {
        this.failures++;
        // Taken when the failure ends, so a read that hung for 5 s counts in full towards the time
        // without service.
        this.lastFailureEnd = performance.now();
      }
      await sleep(ok ? 10 : 100);
    }
  }
}

async function hostLost(pairs: Array<[Member, Member]>, appId: number, victim: AppHost): Promise<void> {
  let running = true;
  // Both members of a pair write to each other and the first also reads the feed: 10 pairs give 20
  // senders and 10 readers.
  const senders = pairs.flatMap(([x, y]) => [new Sender(x, y, appId), new Sender(y, x, appId)]);
  const readers = pairs.map(([x]) => new Reader(x));
  const loops = [...senders.map((s) => s.loop(() => running)), ...readers.map((r) => r.loop(() => running))];
  await sleep(4000);
  const before = senders.reduce((n, s) => n + s.acked.length, 0);
  const killedAt = performance.now();
  killApp(victim);
  console.log(`host ${victim} killed under load (${senders.length} chat clients, ${readers.length} feed readers; ${before} messages acknowledged before)`);
  // Long enough for the balancer's checks and every reconnect on a busy machine.
  await sleep(12_000);
  running = false;
  // A loop finishes its current turn first, so acked may still grow until here. A message whose
  // last try failed stays out of acked and cannot count as lost.
  await Promise.all(loops);

  // Clients whose first loss came with the kill, with 50 ms of margin; those on the other hosts
  // have no loss to measure.
  const moved = senders.filter((s) => s.lostConnectionAt !== null && s.lostConnectionAt >= killedAt - 50);
  const stuck = moved.filter((s) => s.backAt === null);
  for (const s of stuck) console.log(`  not back: last error ${s.lastError}`);
  // The slowest client decides: a sender back after 1.2 s and a reader last failing at 0.7 s give
  // 1.2. A sender never back counts up to now, over 12 s, and so fails the 10 s check too. The
  // leading 0 covers empty lists.
  const backSeconds = Math.max(0, ...moved.map((s) => ((s.backAt ?? performance.now()) - killedAt) / 1000), ...readers.map((r) => (r.lastFailureEnd > killedAt ? (r.lastFailureEnd - killedAt) / 1000 : 0)));

  const acked = senders.flatMap((s) => s.acked);
  const db = new pg.Client({ connectionString: DATABASE_URL });
  await db.connect();
  const rows = (await db.query<{ id: string; n: string }>(`select client_msg_id as id, count(*) as n from im_messages where client_msg_id like 'hosts-%' group by client_msg_id`)).rows;
  await db.end();
  // PostgreSQL's count arrives as a string, hence Number.
  const stored = new Map(rows.map((r) => [r.id, Number(r.n)]));
  // Lost looks at acknowledged ids only, while doubled covers every stored id with the prefix,
  // acknowledged or not.
  const lost = acked.filter((id) => !stored.has(id)).length;
  const doubled = rows.filter((r) => Number(r.n) > 1).length;
  const reads = readers.reduce((n, r) => n + r.reads, 0);
  console.log(`acknowledged messages: ${acked.length}; lost: ${lost}; doubled: ${doubled}`);
  console.log(`chat clients on host ${victim} when it died: ${moved.length}, not back: ${stuck.length}; feed reads: ${reads} answered, ${readers.reduce((n, r) => n + r.failures, 0)} failed`);
  console.log(`seconds until every client was back: ${backSeconds.toFixed(2)}`);
  check(lost === 0, 'no acknowledged message is lost');
  check(doubled === 0, 'no message is stored twice');
  // Without a client on the killed host, the reconnect checks would pass with nothing tested.
  check(moved.length > 0, `some chat clients were on host ${victim}`);
  check(stuck.length === 0, 'every chat client is back through another host');
  check(backSeconds < 10, 'every client is back within 10 s');
  // TRUST_PROXY names the balancer: a host counts the client's address, never the balancer's.
  // (The balancer's own health checks come from its address.)
  const seen = new Set([...readFileSync(join(WORK, 'app-c.log'), 'utf8').matchAll(/"url":"([^"]+)","remoteAddress":"([^"]+)"/g)].filter((m) => m[1] !== '/healthz').map((m) => m[2]));
  check(seen.has(HOSTS.client) && !seen.has(HOSTS.lb), `host C sees the client's address through the balancer (saw ${[...seen].join(', ')})`);
}

const started = performance.now();
try {
  await journeys();
  const { members, appId } = await makeMembers(DATABASE_URL, 11);
  const giftId = await cheapestGift(BALANCER);
  await chatAndGift(members[0]!, appId, giftId);
  // The first pair has had its chat and gift; the others make the load.
  await hostLost(members.slice(1), appId, 'b');
} catch (err) {
  // An exception skips the remaining phases and counts as a fault, so an incomplete run cannot
  // pass.
  faults.push(`the drill could not run: ${(err as Error).stack ?? err}`);
  console.log(faults.at(-1));
}
console.log(`hosts drill: ${faults.length ? `${faults.length} fault(s)` : 'passed'} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
// Ends the process even if timers or sockets are still open; the caller reads the code to decide
// whether to print the hosts' logs.
process.exit(faults.length ? 1 : 0);

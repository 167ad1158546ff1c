import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { ChatClient } from './chat-client.ts';
import { issueUserSig } from '../src/im/usersig.ts';
import { type OwnerReply, serveCommits, type Workers } from '../src/im/commit-owner.ts';
import { Hub } from '../src/im/hub.ts';
import { testApp, type TestApp } from './helpers.ts';
import { serverDir, spawnServer } from './spawn.ts';

// Servers as separate processes (killed without warning) and as two instances sharing a database.

// Its own secret each run: with Redis, the sign-in caps are kept per deployment, that is per secret.
const SECRET = `durability-${process.pid}-${Date.now()}`;
const redisUrl = process.env.TEST_REDIS_URL;

let base: TestApp;
/** A database on SQLite whatever the engine of the run, for the layouts only SQLite has. */
let sqliteBase: TestApp;
beforeAll(async () => {
  base = await testApp({ secret: SECRET });
  // On a plain SQLite run this is the same app as base, which is why afterAll compares the two
  // before closing: otherwise one app would be closed twice.
  sqliteBase = process.env.TEST_DATABASE_URL ? await buildApp({ config: { dataDir: mkdtempSync(join(tmpdir(), 'velmora-test-')), databaseUrl: '', seed: 'none', secret: SECRET }, logger: false, env: {} }) : base;
  // The compiled server, commit thread included, as production runs it.
  execFileSync(process.execPath, ['compile.mjs'], { cwd: serverDir });
});
afterAll(async () => {
  if (sqliteBase !== base) await sqliteBase.close();
  await base.close();
});

/** The server as `npm run serve` starts it, on the database of `on`. */
async function startProcess(on: TestApp, layout: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  // Directory and address come from the running app, so the spawned server opens the database in
  // which the test has created its members.
  const { dataDir, databaseUrl } = on.ctx.config;
  // The raised limits leave room for bursts of 40 sends. The layout is spread last, so a cluster's
  // REDIS_URL replaces the empty one.
  const { url, child } = await spawnServer(['dist/main.js'], { VELMORA_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, VELMORA_SECRET: SECRET, REDIS_URL: '', VELMORA_IM_RATE: '200', VELMORA_IM_MESSAGES_PER_SECOND: '1000', ...layout });
  return { url: url.replace(/^http/, 'ws') + '/im', child };
}

/**
 * One process, and (with Redis) a cluster of two workers: on PostgreSQL each worker commits, on one
 * SQLite file the primary makes every commit.
 */
type Layout = [string, () => TestApp, Record<string, string>];
/**
 * A function rather than the app itself: the table is read while tests are collected, before
 * beforeAll has assigned base.
 */
const LAYOUTS: Layout[] = [['one process', () => base, {}]];
const CLUSTER = { VELMORA_WORKERS: '2', VELMORA_SQLITE_SHARED: '1', REDIS_URL: redisUrl ?? '' };
if (redisUrl) {
  LAYOUTS.push(['two workers', () => base, CLUSTER]);
  // Without PostgreSQL, base is already a SQLite app and the previous entry covers this layout.
  if (process.env.TEST_DATABASE_URL) LAYOUTS.push(['two workers on one SQLite file', () => sqliteBase, CLUSTER]);
} else console.log('durability of a cluster: skipped, TEST_REDIS_URL is not set');

function kill(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => done());
    // SIGKILL cannot be caught, so the server gets no chance to write anything on its way out.
    child.kill('SIGKILL');
  });
}

async function member(on: TestApp = base) {
  const u = await on.ctx.services.members.create({ nickname: '会员' });
  // Signed with this run's secret, which the spawned servers receive as VELMORA_SECRET.
  return { userId: u.user_id, username: u.username, sig: issueUserSig(SECRET, on.ctx.config.imAppId, u.username) };
}

async function signedIn(url: string, m: { username: string; sig: string }) {
  const c = await ChatClient.connect(url);
  // Neither app sets an app id of its own, so the id of base also fits servers running on
  // sqliteBase.
  await c.request('login', { appId: base.ctx.config.imAppId, userId: m.username, userSig: m.sig });
  return c;
}

/**
 * The caller chooses the client id, because the restart test has to repeat one.
 */
const send = (c: ChatClient, to: string, text: string, id: string) => c.request('sendMessage', { conversationID: `C2C${to}`, clientMsgId: id, type: 'text', payload: { text } });

describe('durability', () => {
  // Killing a cluster's primary ends its workers too (they exit when it goes).
  it.each(LAYOUTS)('keeps every acknowledged message, the read mark and the unread count when the server is killed (%s)', async (_, onBase, layout) => {
    const on = onBase();
    const [a, b] = [await member(on), await member(on)];
    // B likes A back, so A may write more than a greeting before B answers.
    await on.ctx.db.insertInto('likes').values({ user_id: b.userId, like_user_id: a.userId, created_at: Date.now() }).execute();
    const first = await startProcess(on, layout);
    // Both sign in before anything is sent, so B's read mark is set by a live connection.
    const [aPhone, bPhone] = [await signedIn(first.url, a), await signedIn(first.url, b)];
    // Sent one after the other, so these take numbers 1 to 3 before the read mark is set.
    for (const n of [1, 2, 3]) await send(aPhone, b.username, `早${n}`, `early-${n}`);
    await bPhone.request('markRead', { conversationID: `C2C${a.username}` });
    // Waiting for every answer before the kill is the point: each of the 40 has been acknowledged,
    // so none may be missing afterwards.
    const acks = await Promise.all(Array.from({ length: 40 }, (_, i) => send(aPhone, b.username, `晚${i}`, `late-${i}`)));
    await kill(first.child);

    const second = await startProcess(on, layout);
    try {
      const bAgain = await signedIn(second.url, b);
      const { list } = await bAgain.request('getConversationList');
      // 3 early plus 40 late messages make 43 the last number; the first three were read, which
      // leaves 40 unread. A lost read mark would show 43.
      expect(list[0]).toMatchObject({ conversationID: `C2C${a.username}`, unreadCount: 40, lastMessage: { seq: 43 } });
      const page = await bAgain.request('getMessageList', { conversationID: `C2C${a.username}`, count: 100 });
      // The page holds all 43, and slice(3) drops the early ones. The rest must match the
      // acknowledged ids in sending order.
      expect(page.list.map((m: { id: string }) => m.id).slice(3)).toEqual(acks.map((m) => m.id));
      // A resend of an acknowledged message after the restart is still the same message.
      const aAgain = await signedIn(second.url, a);
      // The whole answer is compared, id and number included, so a second stored copy would show.
      expect(await send(aAgain, b.username, '晚0', 'late-0')).toEqual(acks[0]);
      await Promise.all([bAgain.close(), aAgain.close()]);
    } finally {
      // In finally, so that a failed expectation does not leave a server process running.
      await kill(second.child);
    }
  }, 60_000);

  it.skipIf(!redisUrl)('answers the sends of two members on a cluster at once, each with its own message in its order', async () => {
    // Four members in two separate conversations, so each pair has its own numbering.
    const pairs = [[await member(sqliteBase), await member(sqliteBase)], [await member(sqliteBase), await member(sqliteBase)]] as const;
    for (const [from, to] of pairs) await sqliteBase.ctx.db.insertInto('likes').values({ user_id: to.userId, like_user_id: from.userId, created_at: Date.now() }).execute();
    const server = await startProcess(sqliteBase, CLUSTER);
    try {
      // One after the other, so that the cluster hands the two senders to different workers.
      const phones = [await signedIn(server.url, pairs[0][0]), await signedIn(server.url, pairs[1][0])];
      // Both phones send 30 messages at the same time, so answers for different workers are under
      // way together.
      const acks = await Promise.all(phones.map((p, k) => Promise.all(Array.from({ length: 30 }, (_, i) => send(p, pairs[k][1].username, `${k}号第${i}条`, `w${k}-${i}`)))));
      for (const [k, list] of acks.entries()) {
        // Number, text and receiver are checked together: an answer handed to the wrong request
        // would carry another text or the other pair's name. Both lists run from 1 to 30, as each
        // conversation counts for itself.
        expect(list.map((m) => [m.seq, m.payload.text, m.to])).toEqual(list.map((_, i) => [i + 1, `${k}号第${i}条`, pairs[k][1].username]));
      }
      await Promise.all(phones.map((p) => p.close()));
    } finally {
      await kill(server.child);
    }
  }, 60_000);
});

describe('the primary committing for its workers', () => {
  it('commits what several workers sent meanwhile together and answers each request with its own messages', async () => {
    const [a, b, c, d] = [await member(sqliteBase), await member(sqliteBase), await member(sqliteBase), await member(sqliteBase)];
    // The emitter plays the cluster: serveCommits listens for its message events, which carry the
    // sending worker and the message, so no worker process is needed.
    const bus = new EventEmitter();
    const owner = serveCommits(sqliteBase.ctx.database.sqlite!.name, bus as unknown as Workers);
    const heard: Record<string, OwnerReply[]> = { one: [], two: [] };
    // A fake worker that reports itself connected and records its replies. The comma expression
    // pushes the reply and then returns true, as a successful send does.
    const peer = (name: string) => ({ isConnected: () => true, send: (m: OwnerReply) => (heard[name]!.push(m), true) });
    const [one, two] = [peer('one'), peer('two')];
    // The payload is passed as JSON text, and the texts differ, which also makes the client ids
    // differ.
    const sent = (from: typeof a, to: typeof a, text: string) => ({ senderId: from.userId, receiverId: to.userId, clientMsgId: `owner-${text}`, type: 'text', payload: JSON.stringify({ text }), at: Date.now() });
    try {
      // In one turn: the three requests go to the database as one batch.
      bus.emit('message', one, { imCommit: 1, batch: [sent(a, b, '一'), sent(a, b, '二')] });
      // This worker uses request number 1 as well. The numbers count per worker, so a reply has to
      // be matched by worker and number together.
      bus.emit('message', two, { imCommit: 1, batch: [sent(c, d, '三')] });
      bus.emit('message', one, { imCommit: 2, batch: [sent(a, b, '四')] });
      // A message that is no commit request must get no reply; the wait below expects three
      // replies to four messages.
      bus.emit('message', two, { note: 'not a commit' });
      // The commit thread's first start may take a while under a full test run.
      await vi.waitFor(() => expect(heard.one!.length + heard.two!.length).toBe(3), { timeout: 20_000, interval: 20 });
      // Reduces a reply to its messages, or its error, and the request number, so a failed commit
      // shows its error in the comparison.
      const got = (r: OwnerReply) => ['out' in r ? r.out.map((m) => [m.seq, JSON.parse(m.payload).text]) : r.error, r.imCommitted];
      // The conversation of a and b runs on across requests: the first takes numbers 1 and 2, the
      // next one 3.
      expect(heard.one!.map(got)).toEqual([[[[1, '一'], [2, '二']], 1], [[[3, '四']], 2]]);
      // The conversation of c and d starts at 1 although it was committed in between.
      expect(heard.two!.map(got)).toEqual([[[[1, '三']], 1]]);
    } finally {
      // Closes the owner even if an expectation above failed.
      await owner.close();
    }
  }, 30_000);
});

describe('several processes on one database', () => {
  // The third value is the expected refusal, or null where the settings must load. SQLite together
  // with Redis is refused until sharing is asked for, and the message has to name the setting that
  // does so.
  it.each([
    ['SQLite with Redis', { REDIS_URL: 'redis://127.0.0.1:6379' }, /VELMORA_SQLITE_SHARED=1/],
    ['SQLite with Redis, asked for', { REDIS_URL: 'redis://127.0.0.1:6379', VELMORA_SQLITE_SHARED: '1' }, null],
    ['PostgreSQL with Redis', { REDIS_URL: 'redis://127.0.0.1:6379', DATABASE_URL: 'postgres://velmora@127.0.0.1/velmora' }, null],
    ['SQLite alone', {}, null],
  ] as const)('%s', (_, env, refusal) => {
    // Wrapped in a function because toThrow has to make the call itself. A new data directory
    // keeps the cases apart.
    const load = () => loadConfig({ VELMORA_DATA_DIR: mkdtempSync(join(tmpdir(), 'velmora-cfg-')), ...env });
    if (refusal) expect(load).toThrow(refusal);
    else expect(load).not.toThrow();
  });
});

if (!redisUrl) console.log('im fan-out across processes: skipped, TEST_REDIS_URL is not set (e.g. redis://127.0.0.1:6379)');

describe.skipIf(!redisUrl)('fan-out through Redis', () => {
  it('delivers between connections of two servers sharing one database, and ends sign-ins on both', async () => {
    // Without TEST_DATABASE_URL both servers share one SQLite file, which has to be asked for.
    const one = await testApp({ secret: SECRET, redisUrl, sqliteShared: true });
    // The resolved config of the first server is copied, so both have the same database and
    // secret, and a signature made for one is valid on the other.
    const two = await buildApp({ config: { ...one.ctx.config, redisUrl }, logger: false, env: {} });
    const ws = async (app: typeof two) => (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/im';
    const [url1, url2] = [await ws(one), await ws(two)];
    const make = async () => {
      // Created through server one; server two finds the member in the shared database.
      const u = await one.ctx.services.members.create({});
      return { userId: u.user_id, username: u.username, sig: issueUserSig(SECRET, one.ctx.config.imAppId, u.username) };
    };
    const [a, b] = [await make(), await make()];
    // A is connected to both servers and B just to the second, so A's send on server one has to
    // cross over twice: to B and to A's other connection.
    const clients = [await signedIn(url1, a), await signedIn(url2, b), await signedIn(url2, a)];
    const [aOn1, bOn2, aOn2] = clients;
    try {
      const sent = await send(aOn1!, b.username, '跨进程', 'x-1');
      // The unread count of 1 crosses with the message.
      expect((await bOn2!.nextPush((p) => p.push === 'message')).data).toMatchObject({ id: sent.id, from: a.username, unreadCount: 1 });
      // The sender's own other connection, on the other server, sees it too.
      expect((await aOn2!.nextPush((p) => p.push === 'message')).data).toMatchObject({ id: sent.id, conversationID: `C2C${b.username}` });
      await send(bOn2!, a.username, '收到', 'x-2');
      // The sender is part of the condition, so a push of A's own message could not be mistaken
      // for the reply.
      expect((await aOn1!.nextPush((p) => p.push === 'message' && p.data.from === b.username)).data.payload).toEqual({ text: '收到' });

      // A sign-out handled by server one ends A's sign-in on server two as well.
      one.ctx.events.emit('user-signed-out', a.userId);
      // Server two did not handle the sign-out, so this close shows that the event crossed over;
      // 4001 is the code used for an ended sign-in.
      expect(await aOn2!.whenClosed()).toMatchObject({ code: 4001 });
      expect(await aOn1!.whenClosed()).toMatchObject({ code: 4001 });
      // The old signature is refused on the second server too, so the sign-out is more than a
      // closed socket.
      await expect(signedIn(url2, a)).rejects.toMatchObject({ code: 2004 });
    } finally {
      await Promise.all(clients.map((c) => c.close()));
      // Server two goes first: closing server one drops the database on PostgreSQL.
      await two.close();
      await one.close();
    }
  });
});

describe.skipIf(!redisUrl)('deliveries between processes', () => {
  it('reach the connections of each process exactly as sent, and not the sending process again', async () => {
    const warned: string[] = [];
    const log = { warn: (m: string) => warned.push(m), error: (m: unknown) => warned.push(String(m)) } as unknown as ConstructorParameters<typeof Hub>[1];
    const deployment = `hub-${process.pid}-${Date.now()}`;
    const [one, two] = [new Hub(deployment, log, () => undefined), new Hub(deployment, log, () => undefined)];
    await Promise.all([one.connect(redisUrl!), two.connect(redisUrl!)]);
    const got: Record<string, string[]> = {};
    const endpoint = (hub: Hub, user: number, id: number, name: string) => {
      got[name] = [];
      return hub.add(user, { id, signedAt: 0, sessionId: 0, send: (f) => got[name]!.push(f), kick: () => undefined });
    };
    // Deliveries are routed by presence: each connection counts once its presence is recorded, as a sign-in is answered only then.
    await Promise.all([endpoint(one, 1, 1, 'one:1'), endpoint(two, 1, 2, 'two:1'), endpoint(two, 2, 3, 'two:2')]);
    try {
      // Lengths count what the frames hold: commas, quotes, Chinese, a character outside the BMP, nothing.
      const frames = ['{"push":"message","data":{"text":"你好, \\"朋友\\" 😀"}}', '', '{"a":1}', 'x,y,z'];
      one.deliver([
        { to: 1, frame: frames[0]!, except: 1 },
        { to: 2, frame: frames[1]! },
        { to: 3, frame: frames[2]! },
        { to: 2, frame: frames[3]! },
      ]);
      await vi.waitFor(() => expect(got['two:2']!.length).toBe(2));
      expect(got).toEqual({ 'one:1': [], 'two:1': [frames[0]], 'two:2': [frames[1], frames[3]] });
      expect(warned).toEqual([]);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('go only to the processes that hold the receiver, and to every other one when a process in the presence is gone', async () => {
    const quiet = { warn() {}, error() {} } as unknown as ConstructorParameters<typeof Hub>[1];
    const deployment = `route-${process.pid}-${Date.now()}`;
    const hubs = Array.from({ length: 4 }, () => new Hub(deployment, quiet, () => undefined));
    const [one, two, three, four] = hubs as [Hub, Hub, Hub, Hub];
    await Promise.all(hubs.map((h) => h.connect(redisUrl!)));
    const got: Record<string, string[]> = {};
    const endpoint = (hub: Hub, user: number, id: number, name: string) => {
      got[name] = [];
      return hub.add(user, { id, signedAt: 0, sessionId: 0, send: (f) => got[name]!.push(f), kick: () => undefined });
    };
    await Promise.all([endpoint(one, 1, 1, 'one:1'), endpoint(two, 2, 2, 'two:2'), endpoint(three, 3, 3, 'three:3'), endpoint(four, 4, 4, 'four:4')]);
    try {
      one.deliver([{ to: 2, frame: 'a' }, { to: 1, frame: 'b', except: 1 }, { to: 5, frame: 'c' }]);
      await vi.waitFor(() => expect(got['two:2']).toEqual(['a']));
      // Another delivery after it, so that anything still on its way to the others has arrived.
      one.deliver([{ to: 3, frame: 'd' }]);
      await vi.waitFor(() => expect(got['three:3']).toEqual(['d']));
      expect(hubs.map((h) => h.stray)).toEqual([0, 0, 0, 0]);
      expect(got).toMatchObject({ 'one:1': [], 'four:4': [] });

      // Member 2 moves to four, and two dies without taking its presence along: four hears it once.
      await endpoint(four, 2, 5, 'four:2');
      await two.close();
      one.deliver([{ to: 2, frame: 'e' }]);
      one.deliver([{ to: 4, frame: 'f' }]);
      await vi.waitFor(() => expect(got['four:4']).toEqual(['f']));
      expect(got['four:2']).toEqual(['e']);
    } finally {
      await Promise.all(hubs.map((h) => h.close()));
    }
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { Hub } from '../src/im/hub.ts';
import { ChatClient } from './chat-client.ts';
import { cheapestGift, fault, Load, lostWrites, makeMembers, startCluster, unsentGifts, type Cluster, type Member } from './drill.ts';
import { inCi, ownPostgres, ownRedis, storesMissing, type OwnPostgres, type OwnRedis } from './stores.ts';

// A cluster of two workers on a PostgreSQL and a Redis of this suite's own, which it stops and
// starts again: the processes stay up, what was acknowledged is kept, and the service comes back
// by itself. The PostgreSQL and Redis the other suites share are never touched.

const missing = storesMissing();
if (missing && inCi) throw new Error(`the outage suite needs PostgreSQL and Redis in CI: ${missing}`);
if (missing) console.log(`outages: skipped, ${missing}`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const killIfAlive = (pid: number) => {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
};

describe.skipIf(!!missing)('outages', () => {
  let postgres: OwnPostgres;
  let redis: OwnRedis;
  let cluster: Cluster;
  let pairs: Array<[Member, Member]>;
  let appId = 0;
  const stores = () => ({ databaseUrl: postgres.url, redisUrl: redis.url });

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([ownPostgres(), ownRedis()]);
    ({ members: pairs, appId } = await makeMembers(postgres.url, 3));
    cluster = await startCluster(stores());
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
    await Promise.all([postgres?.close(), redis?.close()]);
  });

  const healthy = (url: string) => fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) }).then((r) => r.ok, () => false);

  it('restarts PostgreSQL, then Redis, under load: no process dies, nothing acknowledged is lost, requests succeed within 5 s of the return', async () => {
    // The cluster, and a single process beside it on the same stores.
    const single = await startCluster(stores(), 1);
    try {
      const gift = await cheapestGift(cluster.url);
      const targets = [
        { name: 'cluster', proc: cluster, pairs: pairs.slice(0, 2) },
        { name: 'single process', proc: single, pairs: pairs.slice(2) },
      ].map((t) => ({ ...t, load: new Load(t.proc.url, t.pairs, appId, gift) }));
      for (const t of targets) t.load.start();
      const loads = targets.map((t) => t.load);
      const pg = await fault(loads, postgres, { calmMs: 1500, downMs: 3000, afterMs: 6000 });
      const rd = await fault(loads, redis, { calmMs: 1500, downMs: 3000, afterMs: 6000 });
      await Promise.all(loads.map((l) => l.stop()));

      for (const [i, t] of targets.entries()) {
        for (const [name, r] of [['PostgreSQL', pg[i]!], ['Redis', rd[i]!]] as const) {
          const line = (['read', 'chat', 'gift'] as const).map((k) => `${k} ${r.stats[k].refusedSeconds.toFixed(1)} s refused, back ${(r.stats[k].recoveryMs / 1000).toFixed(1)} s after`).join('; ');
          console.log(`${name} restart, ${t.name}: ${line}`);
        }
        expect(t.proc.deaths(), t.name).toEqual([]);
        expect(t.proc.child.exitCode, t.name).toBeNull();
        for (const r of [pg[i]!, rd[i]!]) {
          for (const k of ['read', 'chat', 'gift'] as const) {
            // The calm before worked, and after the return every kind succeeded again within 5 s.
            expect(r.calm[k].refused, `${t.name} ${k}`).toBe(0);
            expect(r.calm[k].succeeded, `${t.name} ${k}`).toBeGreaterThan(0);
            expect(r.stats[k].recoveryMs, `${t.name} ${k}`).toBeLessThan(5000);
          }
        }
        // The load did meet the stopped database: the drill drilled something.
        expect(pg[i]!.stats.read.refused + pg[i]!.stats.chat.refused + pg[i]!.stats.gift.refused).toBeGreaterThan(0);
        expect(t.load.ackedChats.length).toBeGreaterThan(0);
        expect(t.load.ackedGifts.length).toBeGreaterThan(0);
        expect(await lostWrites(postgres.url, t.load, t.pairs), t.name).toEqual({ chats: 0, gifts: 0, beans: 0 });
      }
      // The gift outbox met the outage too: it tries again, and every gift's message goes out.
      await expect.poll(() => unsentGifts(postgres.url), { timeout: 30_000, interval: 500 }).toBe(0);
    } finally {
      await single.stop();
    }

    // Deliveries cross processes again: the cluster hands connections to its workers in turn, so
    // the receiver's four are in both, and each hears the message.
    const [a, b] = pairs[0]!;
    const wsUrl = `${cluster.url.replace(/^http/, 'ws')}/im`;
    const signedIn = async (m: Member) => {
      const c = await ChatClient.connect(wsUrl);
      await c.request('login', { appId, userId: m.username, userSig: m.sig });
      return c;
    };
    const receivers = [];
    for (let i = 0; i < 4; i++) receivers.push(await signedIn(b));
    const sender = await signedIn(a);
    await sender.request('sendMessage', { conversationID: `C2C${b.username}`, clientMsgId: 'after-redis', type: 'text', payload: { text: '回来了' } });
    for (const r of receivers) await r.nextPush((p) => p.push === 'message' && p.data.payload?.text === '回来了', 5000);
    await Promise.all([sender, ...receivers].map((c) => c.close()));
  }, 120_000);

  it('ends a chat sign-in in another process also when it was ended while Redis was away, and records who is online again at once', async () => {
    const quiet = { error() {}, warn() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;
    const [here, there] = [new Hub('drill', quiet, () => undefined), new Hub('drill', quiet, () => undefined)];
    await Promise.all([here.connect(redis.url), there.connect(redis.url)]);
    let kicked = false;
    there.add(7, { id: 1, signedAt: 1000, sessionId: 0, send: () => undefined, kick: () => (kicked = true) });
    await redis.stop();
    try {
      here.kick(7, 2000);
      await sleep(2000);
    } finally {
      await redis.start();
    }
    await expect.poll(() => kicked, { timeout: 8000 }).toBe(true);
    // The restarted Redis lost who is connected; the other process tells it again as soon as its
    // connection is back, long before its next heartbeat (30 s).
    await expect.poll(() => here.online(7), { timeout: 4000 }).toBe(true);
    await Promise.all([here.close(), there.close()]);
  }, 30_000);

  it('answers "服务器繁忙，请稍后再试" while PostgreSQL is down, with the payment sweep and the other jobs running, and serves again when it is back', async () => {
    const { token } = pairs[0]![0];
    await postgres.stop();
    try {
      // Several runs of the half-second payment sweep, and requests that need the database.
      await sleep(2500);
      const read = await fetch(`${cluster.url}/api/love-bean/number`, { headers: { authorization: `Bearer ${token}` } });
      expect(read.status).toBe(200);
      expect(await read.json()).toEqual({ code: 1, msg: '服务器繁忙，请稍后再试', data: null });
      const health = await fetch(`${cluster.url}/healthz`);
      expect(health.status).toBe(503);
      // The app's pages still open (they show the busy text when their requests answer it).
      const page = await fetch(`${cluster.url}/`);
      expect(page.status).toBeLessThan(500);
    } finally {
      await postgres.start();
    }
    await expect.poll(async () => (await (await fetch(`${cluster.url}/api/love-bean/number`, { headers: { authorization: `Bearer ${token}` } })).json()).code, { timeout: 5000 }).toBe(0);
    expect(cluster.deaths()).toEqual([]);
  }, 60_000);

  it('keeps the primary up when every worker is killed, also while workers cannot start, and says why each died', async () => {
    const before = cluster.workerPids();
    expect(before).toHaveLength(2);
    for (const pid of before) killIfAlive(pid);
    await sleep(1000);
    expect(cluster.child.exitCode).toBeNull();
    await expect.poll(() => healthy(cluster.url), { timeout: 20_000 }).toBe(true);
    for (const pid of before) expect(cluster.log()).toMatch(new RegExp(`worker ${pid} killed by SIGKILL`));

    // With the database gone, new workers fail to start: they are started again with longer waits.
    await postgres.stop();
    try {
      // A worker may already be ending by itself with the database gone.
      for (const pid of cluster.workerPids()) killIfAlive(pid);
      await sleep(6000);
      expect(cluster.child.exitCode).toBeNull();
      const waits = [...cluster.log().matchAll(/before it served; starting another in ([\d.]+) s/g)].map((m) => Number(m[1]));
      expect(waits.length).toBeGreaterThanOrEqual(3);
      expect(waits.at(-1)!).toBeGreaterThan(waits[0]!);
      expect(cluster.log()).toMatch(/exited with code 1/);
    } finally {
      await postgres.start();
    }
    // The longest wait is 8 s; a worker then starts in a few.
    await expect.poll(() => healthy(cluster.url), { timeout: 25_000, interval: 250 }).toBe(true);

    // Asked to stop, the primary stops its workers and ends.
    const workers = cluster.workerPids();
    const exited = new Promise<number | null>((done) => cluster.child.once('exit', (code) => done(code)));
    cluster.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  }, 90_000);
});

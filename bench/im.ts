// Chat service under load, beside a bare WebSocket relay measured in the same run: messages per
// second delivered, delivery latency (send → the receiver's push) and server memory per connection,
// beside a durable relay (the bare relay plus an append-only log with group commit: the floor for a
// server that answers only for what is on disk) and the bare relay itself, all measured in the same run.
// The chat server runs as `npm run serve` would (compiled, its own process, SQLite in a temp dir, every
// message signed in, stored and committed before it is answered); the load comes from separate
// processes so that it never shares the server's event loop. With BENCH_DATABASE_URL and
// BENCH_REDIS_URL (or the TEST_ ones) it also measures one, two and four chat processes on PostgreSQL,
// with the CPU the processes and Redis spend at each step (Redis's from its INFO; a Redis shared with
// other work counts that work too).
//
//   node --import tsx bench/im.ts            (or: npm run bench -- im)
//   BENCH_CPU_PROF=.bench/prof ...           also a CPU profile of each chat server and relay
//   BENCH_IM_ROWS=latency,capacity ...       only some parts: commit, latency, idle, capacity, postgres
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../server/src/db/index.ts';
import { issueUserSig } from '../server/src/im/usersig.ts';
import { sqliteCommitter } from '../server/src/im/sqlite-commit.ts';
import type { ConnectCmd, RunCmd, RunResult } from './im-load.ts';
import { compiledServer } from './compiled.ts';
import { printFigures, printTable, type Figure } from './report.ts';
import { freePort } from '../e2e/ports.ts';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SECRET = 'bench-secret';
const APP_ID = 1400000001;
const MAX_CLIENTS = 10_000;
const LOAD_PROCESSES = 6;
const WARMUP_MS = 2_000;
const RUN_MS = 10_000;
const STEP_MS = 4_000;
const CAPACITY_P99_MS = 20;
/** A looser bound printed beside it, so that a pair of targets that both miss the first still compare. */
const LOOSE_P99_MS = 50;
const CAPACITY_STEPS = [1_000, 2_000, 3_000, 4_000, 5_000, 6_000, 8_000, 10_000, 12_000, 15_000, 20_000, 25_000, 30_000, 40_000, 50_000];

/** A cluster of this many chat workers on one SQLite file, its primary making the commits (BENCH_IM_WORKERS). */
const CLUSTER_WORKERS = Number(process.env.BENCH_IM_WORKERS ?? 6);

type Kind = 'chat' | 'cluster' | 'relay' | 'durable';
interface Target {
  kind: Kind;
  /** One per server process; clients are spread over them. */
  urls: string[];
  children: ChildProcess[];
}
interface Measured {
  delivered: number;
  sent: number;
  received: number;
  p50: number;
  p99: number;
  p999: number;
  refused: number;
}

function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: Float64Array, p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Members for the clients, written straight into the chat server's database before it starts. */
async function seedUsers(dataDir: string, n: number): Promise<Array<{ name: string; sig: string }>> {
  const database = await openDatabase({ databaseUrl: '', dataDir });
  const raw = database.sqlite!;
  const now = Date.now();
  const insert = raw.prepare("insert into users (username, nickname, created_at, updated_at) values (?, '压测会员', ?, ?)");
  const users = Array.from({ length: n }, (_, i) => ({ name: String(50_000_000 + i), sig: issueUserSig(SECRET, APP_ID, String(50_000_000 + i)) }));
  raw.transaction(() => {
    for (const u of users) insert.run(u.name, now, now);
  })();
  await database.close();
  return users;
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${log()}`);
    if (await fetch(url).then((r) => r.ok, () => false)) return;
    await sleep(100);
  }
  throw new Error(`server did not start:\n${log()}`);
}


/** Where the PostgreSQL rows run: a server that may create databases, and a Redis for the fan-out. */
// BENCH_CPU_PROF=dir writes a CPU profile of each chat server and relay to dir (open it in DevTools).
const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`] : [];

const PG_ADMIN_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
const PG_REDIS_URL = process.env.BENCH_REDIS_URL ?? process.env.TEST_REDIS_URL ?? '';

async function startChat(dataDir: string, shared: Record<string, string> = { DATABASE_URL: '', REDIS_URL: '' }): Promise<Target> {
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_SECRET: SECRET,
    VELMORA_SEED: 'none',
    VELMORA_IM_APPID: String(APP_ID),
    // The per-connection request budget is for people; the load runs far above it on purpose.
    VELMORA_IM_RATE: '1000000',
    // Load, not abuse: the per-member bounds are measured by the abuse bench.
    VELMORA_IM_MESSAGES_PER_SECOND: '1000000',
    VELMORA_IM_GREETING_MESSAGES: '1000000',
    VELMORA_IM_CONNECTIONS_PER_MEMBER: '1000000',
    VELMORA_IM_SIGNINS_PER_MINUTE: '1000000',
    VELMORA_IM_SIGNINS_PER_MINUTE_PER_ADDRESS: '1000000',
    LOG_LEVEL: 'warn',
    ...shared,
  };
  const { main } = await compiledServer();
  const child = spawn(process.execPath, [...prof, main], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout!.on('data', (c: Buffer) => (log = (log + c).slice(-5000)));
  child.stderr!.on('data', (c: Buffer) => (log = (log + c).slice(-5000)));
  await waitReady(`http://127.0.0.1:${port}/healthz`, child, () => log);
  return { kind: 'chat', urls: [`ws://127.0.0.1:${port}/im`], children: [child] };
}

/** The bare relay, or with `log` the durable one appending to that file. */
async function startRelay(log?: string): Promise<Target> {
  const env = { ...process.env, RELAY_LOG: log ?? '' };
  const child = fork(join(repoRoot, 'bench', 'im-relay.ts'), [], { env, execArgv: [...prof, '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((done, fail) => {
    child.once('message', (m: { ready?: number }) => (m.ready ? done(m.ready) : fail(new Error('relay did not start'))));
    child.once('exit', () => fail(new Error('relay exited')));
  });
  return { kind: log ? 'durable' : 'relay', urls: [`ws://127.0.0.1:${port}/`], children: [child] };
}

function ask<T>(child: ChildProcess, msg: object, key: string): Promise<T> {
  return new Promise((done, fail) => {
    const on = (m: Record<string, unknown>) => {
      if (m.error) {
        child.off('message', on);
        fail(new Error(String(m.error)));
      } else if (key in m) {
        child.off('message', on);
        done(m[key] as T);
      }
    };
    child.on('message', on);
    child.send(msg);
  });
}

/** Clients on the target, spread over load processes, each pair in one process. */
class Load {
  private constructor(
    readonly children: ChildProcess[],
    readonly clients: number,
  ) {}

  static async connect(target: Target, users: Array<{ name: string; sig: string }>): Promise<Load> {
    const per = Math.ceil(users.length / LOAD_PROCESSES / 2) * 2;
    const children: ChildProcess[] = [];
    const counts = await Promise.all(
      Array.from({ length: Math.ceil(users.length / per) }, (_, i) => {
        const child = fork(join(repoRoot, 'bench', 'im-load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        children.push(child);
        const cmd: ConnectCmd = { cmd: 'connect', kind: target.kind === 'relay' || target.kind === 'durable' ? 'relay' : 'chat', urls: target.urls, appId: APP_ID, users: users.slice(i * per, (i + 1) * per) };
        return ask<number>(child, cmd, 'connected');
      }),
    );
    return new Load(children, counts.reduce((a, b) => a + b, 0));
  }

  async run(rate: number, warmupMs: number, durationMs: number): Promise<Measured> {
    const share = rate / this.children.length;
    const results = await Promise.all(this.children.map((c) => ask<RunResult>(c, { cmd: 'run', rate: share, warmupMs, durationMs } satisfies RunCmd, 'result')));
    const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
    let at = 0;
    for (const r of results) {
      all.set(r.latencies, at);
      at += r.latencies.length;
    }
    all.sort();
    const received = results.reduce((n, r) => n + r.received, 0);
    const refused = results.reduce((n, r) => n + r.refused, 0);
    if (refused) console.warn(`  ${refused} sends refused, e.g. ${results.find((r) => r.lastRefusal)?.lastRefusal}`);
    return {
      delivered: received / (durationMs / 1000),
      sent: results.reduce((n, r) => n + r.sent, 0),
      received,
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      p999: percentile(all, 99.9),
      refused,
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map(
        (c) =>
          new Promise<void>((done) => {
            c.once('exit', () => done());
            c.send({ cmd: 'close' });
          }),
      ),
    );
    // Let the server see the sockets go.
    await sleep(1_000);
  }
}

interface Scenario {
  clients: number;
  rate: number;
  result: Measured;
  perConnection: number;
  /** The same once the connections have been idle for SETTLE_MS. */
  settled: number;
}

/**
 * How long the connections stay idle before their memory is read again. A second after connecting,
 * the reading still holds the garbage of the sign-ins, or not, as a full collection happened to come
 * before it or not; V8 collects in full on its own a few seconds after the allocations stop.
 */
const SETTLE_MS = 12_000;

const rssOf = (t: Target) => t.children.reduce((n, c) => n + rssBytes(c.pid!), 0);

const CLOCK_TICKS = 100;

/** CPU seconds a process and its descendants (a cluster's workers) have used so far. */
function treeCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let ticks = Number(fields[11]) + Number(fields[12]);
    const kids = readdirSync(`/proc/${pid}/task`).flatMap((t) => readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean));
    for (const kid of kids) ticks += treeCpuSeconds(Number(kid)) * CLOCK_TICKS;
    return ticks / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** Redis's own CPU seconds so far, from INFO cpu; NaN without Redis. */
async function redisCpuSeconds(): Promise<number> {
  if (!PG_REDIS_URL) return NaN;
  const { Redis } = await import('ioredis');
  const r = new Redis(PG_REDIS_URL, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await r.connect();
    const info = await r.info('cpu');
    const read = (k: string) => Number(new RegExp(`^${k}:([\\d.]+)`, 'm').exec(info)?.[1] ?? NaN);
    return read('used_cpu_user') + read('used_cpu_sys');
  } catch {
    return NaN;
  } finally {
    r.disconnect();
  }
}

/** Cores in use over a step: the target's processes and Redis. */
interface Cpu {
  servers: number;
  redis: number;
}

async function scenario(target: Target, users: Array<{ name: string; sig: string }>, clients: number, rate: number, settle = false): Promise<Scenario> {
  const before = rssOf(target);
  const load = await Load.connect(target, users.slice(0, clients));
  await sleep(1_000);
  // A cluster's workers are not among the target's children: its memory is not read.
  const perConnection = target.kind === 'cluster' ? NaN : (rssOf(target) - before) / load.clients;
  if (settle) await sleep(SETTLE_MS - 1_000);
  const settled = settle && target.kind !== 'cluster' ? (rssOf(target) - before) / load.clients : NaN;
  const result = await load.run(rate, WARMUP_MS, RUN_MS);
  await load.close();
  return { clients, rate, result, perConnection, settled };
}

/** The highest offered rates whose p99 stays within each bound and whose messages all arrive. */
type Capacity = { rate: number; loose: number; steps: Array<{ rate: number; m: Measured; cpu: Cpu }> };
async function capacity(target: Target, users: Array<{ name: string; sig: string }>, clients: number): Promise<Capacity> {
  const load = await Load.connect(target, users.slice(0, clients));
  const steps: Capacity['steps'] = [];
  const serverCpu = () => target.children.reduce((n, c) => n + treeCpuSeconds(c.pid!), 0);
  let best = 0;
  let loose = 0;
  let strict = true;
  try {
    // Processes that just started (their code not yet optimised, their pools cold) miss the bound at
    // the first step whatever the rate: one step at the lowest rate first, not counted.
    await load.run(CAPACITY_STEPS[0]!, 1_000, STEP_MS);
    for (const rate of CAPACITY_STEPS) {
      const [s0, r0, t0] = [serverCpu(), await redisCpuSeconds(), performance.now()];
      const m = await load.run(rate, 1_000, STEP_MS);
      const wall = (performance.now() - t0) / 1000;
      steps.push({ rate, m, cpu: { servers: (serverCpu() - s0) / wall, redis: ((await redisCpuSeconds()) - r0) / wall } });
      const kept = m.received >= m.sent * 0.99;
      if (!(m.p99 <= LOOSE_P99_MS) || !kept) break;
      loose = rate;
      // The strict capacity is the last step of an unbroken run within its bound.
      strict &&= m.p99 <= CAPACITY_P99_MS;
      if (strict) best = rate;
    }
  } finally {
    await load.close();
  }
  return { rate: best, loose, steps };
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');

/** A target on its own fresh data: the chat server's cost per message grows with its indexes. */
async function withTarget<T>(kind: Kind, fn: (t: Target, users: Array<{ name: string; sig: string }>) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-im-'));
  let target: Target | null = null;
  try {
    const users = await seedUsers(dataDir, MAX_CLIENTS);
    const cluster = { DATABASE_URL: '', REDIS_URL: PG_REDIS_URL, VELMORA_WORKERS: String(CLUSTER_WORKERS), VELMORA_SQLITE_SHARED: '1' };
    target =
      kind === 'relay' ? await startRelay()
      : kind === 'durable' ? await startRelay(join(dataDir, 'relay.log'))
      : { ...(await startChat(dataDir, kind === 'cluster' ? cluster : undefined)), kind };
    return await fn(target, users);
  } finally {
    if (target) await Promise.all(target.children.map(stop));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `processes` chat servers on one fresh PostgreSQL database, delivering to each other through Redis. */
async function withPostgres<T>(processes: number, fn: (t: Target, users: Array<{ name: string; sig: string }>) => Promise<T>): Promise<T> {
  const name = `velmora_bench_im_${process.pid}_${processes}`;
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: PG_ADMIN_URL });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  const url = new URL(PG_ADMIN_URL);
  url.pathname = `/${name}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-im-'));
  const targets: Target[] = [];
  await admin(`drop database if exists ${name} with (force)`);
  await admin(`create database ${name}`);
  try {
    const database = await openDatabase({ databaseUrl: url.toString(), dataDir });
    const now = Date.now();
    const users = Array.from({ length: MAX_CLIENTS }, (_, i) => ({ name: String(50_000_000 + i), sig: issueUserSig(SECRET, APP_ID, String(50_000_000 + i)) }));
    for (let i = 0; i < users.length; i += 1_000) {
      await database.db.insertInto('users').values(users.slice(i, i + 1_000).map((u) => ({ username: u.name, nickname: '压测会员', created_at: now, updated_at: now }))).execute();
    }
    await database.close();
    // One after another: the first one's start runs the migrations alone.
    for (let i = 0; i < processes; i++) targets.push(await startChat(dataDir, { DATABASE_URL: url.toString(), REDIS_URL: PG_REDIS_URL }));
    return await fn({ kind: 'chat', urls: targets.flatMap((t) => t.urls), children: targets.flatMap((t) => t.children) }, users);
  } finally {
    await Promise.all(targets.flatMap((t) => t.children).map(stop));
    await admin(`drop database if exists ${name} with (force)`);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/**
 * The commit alone: sends in batches of `batch` over 500 conversations into a chat store that
 * already holds 100 000 messages, beside a bare table of the same bodies (one row per message, no
 * index) in the same kind of file: WAL frames (pages) written per message, and messages per second.
 */
async function commitCost(batch: number): Promise<{ chat: { frames: number; rate: number }; bare: { frames: number; rate: number } }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-commit-'));
  try {
    const database = await openDatabase({ databaseUrl: '', dataDir: dir });
    const raw = database.sqlite!;
    const now = Date.now();
    const insert = raw.prepare("insert into users (username, nickname, created_at, updated_at) values (?, '压测会员', ?, ?)");
    const ids = raw.transaction(() => Array.from({ length: 1_000 }, (_, i) => Number(insert.run(String(60_000_000 + i), now, now).lastInsertRowid)))();
    let n = 0;
    const sends = () =>
      Array.from({ length: batch }, () => {
        const pair = Math.floor(Math.random() * 500) * 2;
        const from = n++ % 2;
        return { senderId: ids[pair + from]!, receiverId: ids[pair + 1 - from]!, clientMsgId: `c-${process.pid}-${n}`, type: 'text', payload: JSON.stringify({ text: `第${n}条消息` }), at: Date.now() };
      });
    const commit = sqliteCommitter(raw);
    raw.exec('create table bench_log (id integer primary key, body text not null)');
    const bare = raw.prepare('insert into bench_log (body) values (?)');
    const bareCommit = raw.transaction((list: ReturnType<typeof sends>) => {
      for (const m of list) bare.run(JSON.stringify(m));
    });
    for (let i = 0; i < 100_000 / batch; i++) commit(sends());
    const measure = (fn: (list: ReturnType<typeof sends>) => unknown) => {
      raw.pragma('wal_autocheckpoint = 0');
      raw.pragma('wal_checkpoint(TRUNCATE)');
      let k = 0;
      const t0 = performance.now();
      while (performance.now() - t0 < 3_000) {
        fn(sends());
        k += 1;
      }
      const ms = performance.now() - t0;
      const [{ log }] = raw.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
      return { frames: log / (k * batch), rate: (k * batch) / (ms / 1000) };
    };
    const out = { chat: measure(commit), bare: measure(bareCommit) };
    await database.close();
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The parts BENCH_IM_ROWS names, or all of them. */
const rows = new Set((process.env.BENCH_IM_ROWS ?? 'commit,latency,idle,capacity,postgres').split(',').map((r) => r.trim()));

type Users = Array<{ name: string; sig: string }>;
/** The chat service, then its references: the durable relay and the bare one, each on fresh data. */
const withReferences = async <T>(fn: (t: Target, users: Users) => Promise<T>) =>
  [await withTarget('chat', fn), await withTarget('durable', fn), await withTarget('relay', fn)] as const;

const REFERENCES = ['bare relay'];

export async function run(): Promise<void> {
  if (rows.has('commit')) for (const batch of [10, 50]) {
    const { chat, bare } = await commitCost(batch);
    printFigures(`The commit alone, batches of ${batch} (SQLite, synchronous=FULL)`, [
      { name: 'WAL frames per message', value: chat.frames, baseline: bare.frames, unit: '' },
      { name: 'messages committed', value: chat.rate, baseline: bare.rate, unit: 'per s' },
    ], 'bare table');
  }

  /** One scenario of the chat (or a cluster) beside the durable relay, with the bare relay further along. */
  const report = (title: string, c: Scenario, [d, r]: readonly [Scenario, Scenario], aims: { p99?: number; idle?: number } = {}) => {
    const row = (name: string, pick: (s: Scenario) => number, unit: Figure['unit'], most?: number): Figure => ({
      name, value: pick(c), baseline: pick(d), beside: [pick(r)], unit, ...(most ? { budget: most, aimOn: 'ratio' as const } : {}),
    });
    const figures = [
      row('delivered', (s) => s.result.delivered, 'per s'),
      row('latency p50', (s) => s.result.p50, 'ms'),
      row('latency p99', (s) => s.result.p99, 'ms', aims.p99),
      row('latency p99.9', (s) => s.result.p999, 'ms'),
      row('memory per connection, 1 s after connecting', (s) => s.perConnection, 'bytes'),
      row(`memory per connection, idle ${SETTLE_MS / 1000} s`, (s) => s.settled, 'bytes', aims.idle),
    ];
    printFigures(title, figures.filter((f) => Number.isFinite(f.value)), 'durable relay', REFERENCES);
    console.log(`  sent / received: ${c.result.sent} / ${c.result.received} (durable relay: ${d.result.sent} / ${d.result.received}, bare relay: ${r.result.sent} / ${r.result.received})`);
  };

  if (rows.has('latency')) {
    const title = '1000 clients, 10 000 messages/s';
    const [chat, ...refs] = await withReferences((t, users) => scenario(t, users, 1_000, 10_000));
    report(`${title} (aim: p99 at most 1.5× the durable relay's)`, chat, refs, { p99: 1.5 });
    if (PG_REDIS_URL) report(`${title}, ${CLUSTER_WORKERS} workers on one SQLite file`, await withTarget('cluster', (t, users) => scenario(t, users, 1_000, 10_000)), refs);
  }
  if (rows.has('idle')) {
    const [chat, ...refs] = await withReferences((t, users) => scenario(t, users, 10_000, 10_000, true));
    report('10 000 clients, 10 000 messages/s (aim: memory per idle connection at most 1.30 of the relay)', chat, refs, { idle: 1.3 });
  }
  if (rows.has('capacity')) await capacityRows();
  if (rows.has('postgres')) await postgresRows();
}

const cpuText = (c: Cpu) => `${c.servers.toFixed(2)}${Number.isFinite(c.redis) ? ` + ${c.redis.toFixed(2)}` : ''}`;

/** A table of capacity runs side by side: per offered rate, each one's delivered/s, p99 and cores used. */
function capacityTable(title: string, named: Array<[string, Capacity]>): void {
  const table = CAPACITY_STEPS.filter((rate) => named.some(([, c]) => c.steps.some((s) => s.rate === rate))).map((rate) =>
    [String(rate)].concat(
      named.flatMap(([, c]) => {
        const s = c.steps.find((x) => x.rate === rate);
        return s ? [`${Math.round(s.m.delivered)}`, fmt(s.m.p99), cpuText(s.cpu)] : ['-', '-', '-'];
      }),
    ),
  );
  printTable(title, ['offered/s', ...named.flatMap(([k]) => [`${k}: delivered/s`, `${k}: p99 ms`, `${k}: cores`])], table);
  console.log('  cores: CPU seconds per second of the servers (a cluster with its workers) + Redis (its own, from INFO cpu; shared with whatever else uses it)');
}

/** Capacity figures of `c` against a baseline, with further references beside it. */
function capacityFigures(title: string, c: Capacity, base: Capacity, baseName: string, beside: Array<[string, Capacity]>, least?: number): void {
  printFigures(title, [
    { name: 'messages/s', value: c.rate, baseline: base.rate, beside: beside.map(([, b]) => b.rate), unit: 'per s', ...(least ? { least, aimOn: 'ratio' as const } : {}) },
    // When both miss the strict bound already at the first step, this one still compares them.
    { name: `messages/s at p99 ≤ ${LOOSE_P99_MS} ms`, value: c.loose, baseline: base.loose, beside: beside.map(([, b]) => b.loose), unit: 'per s' },
  ], baseName, beside.map(([k]) => k));
}

async function capacityRows(): Promise<void> {
  const [capChat, capDurable, capRelay] = await withReferences((t, users) => capacity(t, users, 1_000));
  // Clients land on the workers as the cluster hands connections out, so most messages cross Redis.
  const capCluster = PG_REDIS_URL ? await withTarget('cluster', (t, users) => capacity(t, users, 1_000)) : null;
  const named: Array<[string, Capacity]> = [['chat', capChat], ...(capCluster ? [[`${CLUSTER_WORKERS} workers`, capCluster] as [string, Capacity]] : []), ['durable relay', capDurable], ['relay', capRelay]];
  capacityTable(`Capacity, 1000 clients: offered rate stepped up until p99 > ${LOOSE_P99_MS} ms or messages are lost`, named);
  capacityFigures(`Capacity at p99 ≤ ${CAPACITY_P99_MS} ms, one process (aim: at least 0.80 of the durable relay)`, capChat, capDurable, 'durable relay', [['bare relay', capRelay]], 0.8);
  if (capCluster) capacityFigures(`Capacity at p99 ≤ ${CAPACITY_P99_MS} ms, ${CLUSTER_WORKERS} workers on one SQLite file, the primary committing (aim: never below one process)`, capCluster, capChat, 'one process', [['durable relay', capDurable], ['bare relay', capRelay]], 1);
  else console.log('\nA cluster on one SQLite file: skipped, set BENCH_REDIS_URL (or TEST_REDIS_URL)');
  if (capRelay.loose === CAPACITY_STEPS.at(-1)) console.log('  the relay passed the last step: its capacity is at least that');
}

/** How many chat processes the PostgreSQL rows run, each measured against one. */
const PG_PROCESSES = [1, 2, 4];
/** Aim: N processes carry at least this share of N times one process. */
const PG_SCALE = 0.7;

async function postgresRows(): Promise<void> {
  if (!PG_ADMIN_URL || !PG_REDIS_URL) {
    console.log('\nChat processes over Redis: skipped, set BENCH_DATABASE_URL (or TEST_DATABASE_URL) and BENCH_REDIS_URL (or TEST_REDIS_URL)');
    return;
  }
  // Client i goes to process i mod N, so each pair's two clients sit on different processes and every message crosses Redis.
  const named: Array<[string, Capacity]> = [];
  for (const n of PG_PROCESSES) named.push([`${n}`, await withPostgres(n, (t, users) => capacity(t, users, 1_000))]);
  capacityTable(`PostgreSQL and Redis, 1000 clients: ${PG_PROCESSES.join(', ')} chat processes (stepped up until p99 > ${LOOSE_P99_MS} ms)`, named);
  const [, one] = named[0]!;
  for (const [n, c] of named.slice(1)) {
    const least = PG_SCALE * Number(n);
    capacityFigures(`Capacity at p99 ≤ ${CAPACITY_P99_MS} ms, ${n} processes (aim: at least ${least.toFixed(1)} of one, ${PG_SCALE} × ${n})`, c, one, 'one process', [], least);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();

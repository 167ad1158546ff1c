// Chat service under load, beside a bare WebSocket relay measured in the same run: messages per
// second delivered, delivery latency (send → the receiver's push) and server memory per connection.
// The chat server runs as `npm run serve` would (its own process, SQLite in a temp dir, every
// message signed in, stored and committed before it is answered); the load comes from separate
// processes so that it never shares the server's event loop.
//
//   node --import tsx bench/im.ts            (or: npm run bench -- im)
//   BENCH_CPU_PROF=.bench/prof ...           also a CPU profile of each chat server
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openDatabase } from '../server/src/db/index.ts';
import { issueUserSig } from '../server/src/im/usersig.ts';
import type { ConnectCmd, RunCmd, RunResult } from './im-load.ts';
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
const CAPACITY_STEPS = [1_000, 2_000, 3_000, 4_000, 5_000, 6_000, 8_000, 10_000, 12_000, 15_000, 20_000, 25_000, 30_000, 40_000, 50_000];

type Kind = 'chat' | 'relay';
interface Target {
  kind: Kind;
  url: string;
  child: ChildProcess;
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


async function startChat(dataDir: string): Promise<Target> {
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
    DATABASE_URL: '',
    REDIS_URL: '',
  };
  // BENCH_CPU_PROF=dir writes a CPU profile of each chat server to dir (open it in DevTools).
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', 'server/src/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout!.on('data', (c: Buffer) => (log = (log + c).slice(-5000)));
  child.stderr!.on('data', (c: Buffer) => (log = (log + c).slice(-5000)));
  await waitReady(`http://127.0.0.1:${port}/healthz`, child, () => log);
  return { kind: 'chat', url: `ws://127.0.0.1:${port}/im`, child };
}

async function startRelay(): Promise<Target> {
  const child = fork(join(repoRoot, 'bench', 'im-relay.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((done, fail) => {
    child.once('message', (m: { ready?: number }) => (m.ready ? done(m.ready) : fail(new Error('relay did not start'))));
    child.once('exit', () => fail(new Error('relay exited')));
  });
  return { kind: 'relay', url: `ws://127.0.0.1:${port}/`, child };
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
        const cmd: ConnectCmd = { cmd: 'connect', kind: target.kind, url: target.url, appId: APP_ID, users: users.slice(i * per, (i + 1) * per) };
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
}

async function scenario(target: Target, users: Array<{ name: string; sig: string }>, clients: number, rate: number): Promise<Scenario> {
  const before = rssBytes(target.child.pid!);
  const load = await Load.connect(target, users.slice(0, clients));
  await sleep(1_000);
  const perConnection = (rssBytes(target.child.pid!) - before) / load.clients;
  const result = await load.run(rate, WARMUP_MS, RUN_MS);
  await load.close();
  return { clients, rate, result, perConnection };
}

/** The highest offered rate whose p99 stays within the bound and whose messages all arrive. */
async function capacity(target: Target, users: Array<{ name: string; sig: string }>, clients: number): Promise<{ rate: number; steps: Array<{ rate: number; m: Measured }> }> {
  const load = await Load.connect(target, users.slice(0, clients));
  const steps: Array<{ rate: number; m: Measured }> = [];
  let best = 0;
  try {
    for (const rate of CAPACITY_STEPS) {
      const m = await load.run(rate, 1_000, STEP_MS);
      steps.push({ rate, m });
      const kept = m.received >= m.sent * 0.99;
      if (!(m.p99 <= CAPACITY_P99_MS) || !kept) break;
      best = rate;
    }
  } finally {
    await load.close();
  }
  return { rate: best, steps };
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');

/** A target on its own fresh data: the chat server's cost per message grows with its indexes. */
async function withTarget<T>(kind: Kind, fn: (t: Target, users: Array<{ name: string; sig: string }>) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-im-'));
  let target: Target | null = null;
  try {
    const users = await seedUsers(dataDir, MAX_CLIENTS);
    target = kind === 'chat' ? await startChat(dataDir) : await startRelay();
    return await fn(target, users);
  } finally {
    if (target) await stop(target.child);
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

export async function run(): Promise<void> {
  const both = async <T>(fn: (t: Target, users: Array<{ name: string; sig: string }>) => Promise<T>) => [await withTarget('chat', fn), await withTarget('relay', fn)] as const;

  const report = (title: string, [c, r]: readonly [Scenario, Scenario], p99Budget?: number) => {
    const figures: Figure[] = [
      { name: 'delivered', value: c.result.delivered, baseline: r.result.delivered, unit: 'per s' },
      { name: 'latency p50', value: c.result.p50, baseline: r.result.p50, unit: 'ms' },
      { name: 'latency p99', value: c.result.p99, baseline: r.result.p99, unit: 'ms', ...(p99Budget ? { budget: Math.min(p99Budget, r.result.p99 * 1.5) } : {}) },
      { name: 'latency p99.9', value: c.result.p999, baseline: r.result.p999, unit: 'ms' },
      { name: 'memory per connection', value: c.perConnection, baseline: r.perConnection, unit: 'bytes' },
    ];
    printFigures(title, figures, 'bare relay');
    console.log(`  sent ${c.result.sent}, received ${c.result.received} (relay: ${r.result.sent} / ${r.result.received})`);
  };

  report('1000 clients, 10 000 messages/s (p99 budget: 5 ms and 1.5× the relay)', await both((t, users) => scenario(t, users, 1_000, 10_000)), 5);
  report('10 000 clients, 10 000 messages/s', await both((t, users) => scenario(t, users, 10_000, 10_000)));

  const [capChat, capRelay] = await both((t, users) => capacity(t, users, 1_000));
  const rows = CAPACITY_STEPS.filter((rate) => capChat.steps.some((s) => s.rate === rate) || capRelay.steps.some((s) => s.rate === rate)).map((rate) => {
    const c = capChat.steps.find((s) => s.rate === rate)?.m;
    const r = capRelay.steps.find((s) => s.rate === rate)?.m;
    return [String(rate), c ? `${Math.round(c.delivered)}` : '-', c ? fmt(c.p99) : '-', r ? `${Math.round(r.delivered)}` : '-', r ? fmt(r.p99) : '-'];
  });
  printTable(`Capacity, 1000 clients: offered rate stepped up until p99 > ${CAPACITY_P99_MS} ms or messages are lost`, ['offered/s', 'chat delivered/s', 'chat p99 ms', 'relay delivered/s', 'relay p99 ms'], rows);
  printFigures('Capacity at p99 ≤ 20 ms (aim: at least 0.80 of the relay)', [{ name: 'messages/s', value: capChat.rate, baseline: capRelay.rate, unit: 'per s' }], 'bare relay');
  if (capRelay.rate === CAPACITY_STEPS.at(-1)) console.log('  the relay passed the last step: its capacity is at least that');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();

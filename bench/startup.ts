// The server as `npm start` runs it (compiled JavaScript, its commit threads included) beside a bare
// Fastify hello-world process started the same way, in the same run: time from start to the first
// /healthz answer on an existing data dir, the memory 3 s after that answer, and the memory once
// idle. V8 keeps the young generation that start-up grew until it has seen some seconds without
// work, then gives it back: the idle figure is read after that.
//   node --import tsx bench/startup.ts            (or: npm run bench -- startup)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../e2e/ports.ts';
import { compiledServer } from './compiled.ts';
import { printFigures } from './report.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const serverDir = join(root, 'server');
const RUNS = 5;
const SETTLE_MS = 3_000;
/** Long enough for V8's memory reducer, which waits for a quiet spell after the last full collection. */
const IDLE_MS = 45_000;
const IDLE_PROCESSES = 3;

// The reference: Fastify alone with one route, nothing else loaded.
const HELLO = `import Fastify from 'fastify';
const app = Fastify({ logger: { level: 'warn' } });
app.get('/healthz', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });`;

const MODES = {
  server: ['--enable-source-maps', 'dist/main.js'],
  'hello world': ['--enable-source-maps', '--input-type=module', '-e', HELLO],
};
type Mode = keyof typeof MODES;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The process's resident memory, with its threads. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

interface Running {
  child: ChildProcess;
  startMs: number;
}

/** Starts a process and waits for its first /healthz answer. */
async function launch(mode: Mode, dataDir: string): Promise<Running> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, MODES[mode], { cwd: serverDir, env: { ...process.env, VELMORA_DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: 'warn' }, stdio: ['ignore', 'ignore', 'inherit'] });
  for (let i = 0; i < 3_000; i++) {
    if (child.exitCode !== null) throw new Error(`${mode} exited with ${child.exitCode}`);
    if (await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false)) return { child, startMs: performance.now() - started };
    await sleep(5);
  }
  await stop(child);
  throw new Error(`${mode}: no /healthz answer within 15 s`);
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  // What `npm start` serves: the compiled server and the built app.
  // The app's build needs the server's rendered pictures: on a fresh clone both are built.
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  await compiledServer();
  const work = mkdtempSync(join(tmpdir(), 'velmora-startup-'));
  const dataDir = join(work, 'data');
  const running: ChildProcess[] = [];
  try {
    // The first start makes the data dir (migrations, demo members); the runs measure the ones after.
    await stop((await launch('server', dataDir)).child);

    const start: Record<Mode, number[]> = { server: [], 'hello world': [] };
    const early: Record<Mode, number[]> = { server: [], 'hello world': [] };
    for (let r = 0; r < RUNS; r++) {
      for (const mode of Object.keys(MODES) as Mode[]) {
        const p = await launch(mode, dataDir);
        await sleep(SETTLE_MS);
        early[mode].push(rssMb(p.child.pid!));
        start[mode].push(p.startMs);
        await stop(p.child);
      }
    }

    // Idle: several of each at once, each server on its own copy of the data dir, left alone.
    const idle: Record<Mode, number[]> = { server: [], 'hello world': [] };
    const idlers: Array<{ mode: Mode; child: ChildProcess }> = [];
    for (let i = 0; i < IDLE_PROCESSES; i++) {
      const dir = join(work, `idle-${i}`);
      cpSync(dataDir, dir, { recursive: true });
      for (const mode of Object.keys(MODES) as Mode[]) {
        const { child } = await launch(mode, dir);
        running.push(child);
        idlers.push({ mode, child });
      }
    }
    await sleep(IDLE_MS);
    for (const { mode, child } of idlers) idle[mode].push(rssMb(child.pid!));

    const [s, h] = [(m: Record<Mode, number[]>) => median(m.server), (m: Record<Mode, number[]>) => median(m['hello world'])];
    printFigures(`Server start on an existing data dir, SQLite (median of ${RUNS} starts, of ${IDLE_PROCESSES} idle processes; baseline: a bare Fastify hello world)`, [
      { name: 'start to /healthz', value: s(start), baseline: h(start), unit: 'ms', budget: 1000 },
      { name: `idle memory, MB (RSS after ${IDLE_MS / 1000} s idle)`, value: s(idle), baseline: h(idle), unit: '', budget: 120 },
      { name: `memory ${SETTLE_MS / 1000} s after start, MB (RSS)`, value: s(early), baseline: h(early), unit: '' },
    ], 'hello world');
  } finally {
    await Promise.all(running.map(stop));
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

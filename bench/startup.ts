// The server as `npm start` runs it (compiled JavaScript) beside the same server from its sources
// through the TypeScript loader, in the same run: time from start to the first /healthz answer on
// an existing data dir, and the memory the idle process holds (its threads included).
//   node --import tsx bench/startup.ts            (or: npm run bench -- startup)
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../e2e/ports.ts';
import { printFigures } from './report.ts';

const serverDir = resolve(fileURLToPath(new URL('../server', import.meta.url)));
const RUNS = 3;
const IDLE_MS = 3_000;
const MODES = {
  compiled: ['--enable-source-maps', 'dist/main.js'],
  'TypeScript loader': ['--import', 'tsx', 'src/main.ts'],
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Starts the server, waits for /healthz, lets it idle, reads its memory and stops it. */
async function once(args: string[], dataDir: string): Promise<{ startMs: number; rss: number }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: serverDir, env: { ...process.env, VELMORA_DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: 'warn' }, stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    let startMs = NaN;
    for (let i = 0; i < 3_000 && Number.isNaN(startMs); i++) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false);
      if (ok) startMs = performance.now() - started;
      else await sleep(10);
    }
    if (Number.isNaN(startMs)) throw new Error('no /healthz answer within 30 s');
    await sleep(IDLE_MS);
    return { startMs, rss: rssBytes(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((ok) => (child.exitCode !== null ? ok(null) : child.once('exit', ok)));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  execFileSync(process.execPath, ['compile.mjs'], { cwd: serverDir, stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-startup-'));
  try {
    // The first start makes the data dir (migrations, demo members, pictures); the runs measure the ones after.
    await once(MODES.compiled, dataDir);
    const got: Record<keyof typeof MODES, { startMs: number[]; rss: number[] }> = { compiled: { startMs: [], rss: [] }, 'TypeScript loader': { startMs: [], rss: [] } };
    for (let r = 0; r < RUNS; r++) {
      for (const mode of Object.keys(MODES) as Array<keyof typeof MODES>) {
        const { startMs, rss } = await once(MODES[mode], dataDir);
        got[mode].startMs.push(startMs);
        got[mode].rss.push(rss);
      }
    }
    const [c, t] = [got.compiled, got['TypeScript loader']];
    printFigures(`Server start on an existing data dir, SQLite (median of ${RUNS}; baseline: the same server through the TypeScript loader)`, [
      { name: 'start to /healthz', value: median(c.startMs), baseline: median(t.startMs), unit: 'ms', budget: 1000 },
      { name: `idle memory, MB (RSS after ${IDLE_MS / 1000} s)`, value: median(c.rss) / 2 ** 20, baseline: median(t.rss) / 2 ** 20, unit: '', budget: 120 },
    ], 'TypeScript loader');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

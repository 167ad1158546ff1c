// The ranking's full rebuild at 1 000 000 and 5 000 000 members (`BENCH_REBUILD_SIZES`), and what
// it does to the requests served meanwhile: two steady streams of small requests, each one request
// at a time a few milliseconds apart (a hello-world route, whose time is the server thread's stall,
// and a signed-in page of the recommended list), timed while the rebuild runs, beside the same
// streams with no rebuild. Uses the feed bench's data dirs.
import { statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { prepare, startServer } from './feed.ts';
import { printFigures } from './report.ts';

const AIM_MS = 30_000;
const AIM_STALL_MS = 5;
/** Pause between two requests of the stream. */
const GAP_MS = 2;
const BASELINE_S = Number(process.env.BENCH_REBUILD_BASELINE_SECONDS ?? 10);

function sizes(): number[] {
  if (process.env.BENCH_REBUILD_SIZES) return process.env.BENCH_REBUILD_SIZES.split(',').map(Number);
  const s = statfsSync('.');
  return s.bavail * s.bsize > 5_000_000 * 1200 * 3 ? [1_000_000, 5_000_000] : [1_000_000];
}

interface Stream {
  count: number;
  max: number;
  p99: number;
}

/** Requests to `url`, one after another, until `done` says stop; each one's time from send to the end of the body. */
async function stream(url: string, headers: Record<string, string>, done: () => boolean): Promise<Stream> {
  const times: number[] = [];
  while (!done()) {
    const t0 = performance.now();
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    times.push(performance.now() - t0);
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    await sleep(GAP_MS);
  }
  times.sort((a, b) => a - b);
  return { count: times.length, max: times[times.length - 1] ?? 0, p99: times[Math.floor(times.length * 0.99)] ?? 0 };
}

/** One signed-in page of the recommended list, timed. */
async function timedPage(server: { base: string; token: string }): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${server.base}/api/index/recommended-user-list?page=1&limit=10`, { headers: { authorization: `Bearer ${server.token}` } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`page: ${res.status}`);
  return performance.now() - t0;
}

/** The probe (a hello-world route: what it waits for is the server's thread) and a page of the list, side by side. */
async function streams(server: { base: string; token: string }, done: () => boolean): Promise<{ probe: Stream; page: Stream }> {
  const [probe, page] = await Promise.all([
    stream(`${server.base}/bench/hello`, {}, done),
    stream(`${server.base}/api/index/recommended-user-list?page=1&limit=10`, { authorization: `Bearer ${server.token}` }, done),
  ]);
  return { probe, page };
}

export async function run(): Promise<void> {
  for (const size of sizes()) {
    const { dir, fresh } = await prepare(size);
    // A fresh data dir is ranked at start (waited for), then measured again below.
    const server = await startServer(dir, fresh);
    if (fresh) writeFileSync(join(dir, 'ready'), new Date().toISOString());
    try {
      // Warm-up, then the streams alone.
      let until = performance.now() + 1000;
      await streams(server, () => performance.now() > until);
      until = performance.now() + BASELINE_S * 1000;
      const quiet = await streams(server, () => performance.now() > until);

      let finished = false;
      const rebuild = fetch(`${server.base}/bench/rebuild`, { method: 'POST' })
        .then(async (r) => {
          if (!r.ok) throw new Error(`rebuild: ${r.status} ${await r.text()}`);
          return r.json() as Promise<{ ms: number }>;
        })
        .finally(() => (finished = true));
      rebuild.catch(() => undefined); // thrown below, once the streams have stopped
      const busy = await streams(server, () => finished);
      const { ms } = await rebuild;
      // The first signed-in page on the new ranking (the viewer's city and all), beside the same page before it.
      const first = await timedPage(server);
      printFigures(`Ranking rebuild at ${size.toLocaleString('en')} members (${busy.probe.count} probes and ${busy.page.count} pages during it, ${quiet.probe.count} and ${quiet.page.count} without)`, [
        { name: 'rebuild', value: ms, unit: 'ms', budget: AIM_MS },
        { name: 'longest probe (stall)', value: busy.probe.max, baseline: quiet.probe.max, unit: 'ms', budget: AIM_STALL_MS },
        { name: 'probe p99', value: busy.probe.p99, baseline: quiet.probe.p99, unit: 'ms' },
        { name: 'longest page', value: busy.page.max, baseline: quiet.page.max, unit: 'ms' },
        { name: 'page p99', value: busy.page.p99, baseline: quiet.page.p99, unit: 'ms' },
        { name: 'first page after the swap', value: first, baseline: quiet.page.p99, unit: 'ms' },
      ], 'no rebuild');
    } finally {
      server.child.kill('SIGTERM');
      await new Promise((ok) => server.child.once('exit', ok));
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

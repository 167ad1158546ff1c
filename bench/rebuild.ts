// The ranking's full rebuild at 1 000 000 and 5 000 000 members (`BENCH_REBUILD_SIZES`), and what
// it does to the requests served meanwhile: two steady streams of small requests, each one request
// at a time a few milliseconds apart on a thread of its own (a hello-world route, whose time is the
// server thread's stall, and a signed-in page of the recommended list), timed while the rebuild
// runs, beside the same streams with no rebuild. Several rebuilds in turn (`BENCH_REBUILD_RUNS`),
// each after a quiet spell as long: the figures of all quiet spells beside those of all rebuilds.
// Uses the feed bench's data dirs.
import { statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { prepare, startServer } from './feed.ts';
import { startWorker } from '../server/src/lib/threads.ts';
import { printFigures } from './report.ts';

const AIM_MS = 30_000;
const AIM_STALL_MS = 5;
/** Pause between two requests of the stream. */
const GAP_MS = 2;
/** Rebuilds in turn: the first after a start has no memory of an earlier ranking to use again, later ones do. */
const RUNS = Number(process.env.BENCH_REBUILD_RUNS ?? 3);
/** Shortest quiet spell before each rebuild. */
const QUIET_MIN_S = Number(process.env.BENCH_REBUILD_BASELINE_SECONDS ?? 5);

function sizes(): number[] {
  if (process.env.BENCH_REBUILD_SIZES) return process.env.BENCH_REBUILD_SIZES.split(',').map(Number);
  const s = statfsSync('.');
  return s.bavail * s.bsize > 5_000_000 * 1200 * 3 ? [1_000_000, 5_000_000] : [1_000_000];
}

/** A stream running on its own thread; `end` stops it and answers every request's start and time. */
function stream(url: string, headers: Record<string, string>): { end: () => Promise<{ at: Float64Array; took: Float64Array }> } {
  const worker = startWorker(import.meta.url, 'rebuild-stream', { url, headers, gap: GAP_MS });
  const result = new Promise<{ at: Float64Array; took: Float64Array }>((done, fail) => {
    worker.once('message', done);
    worker.once('error', fail);
  });
  result.catch(() => undefined); // thrown by end()
  return {
    end: async () => {
      worker.postMessage('stop');
      const r = await result;
      await worker.terminate();
      return r;
    },
  };
}

interface Stats {
  count: number;
  max: number;
  p999: number;
  p99: number;
}

/** The requests started within any of `spans` (ms since the epoch). */
function within(s: { at: Float64Array; took: Float64Array }, spans: Array<[number, number]>): Stats {
  const times: number[] = [];
  for (let i = 0; i < s.at.length; i++) if (spans.some(([from, to]) => s.at[i]! >= from && s.at[i]! < to)) times.push(s.took[i]!);
  times.sort((a, b) => a - b);
  const q = (f: number) => times[Math.min(times.length - 1, Math.floor(times.length * f))] ?? 0;
  return { count: times.length, max: times[times.length - 1] ?? 0, p999: q(0.999), p99: q(0.99) };
}

/** One signed-in page of the recommended list, timed. */
async function timedPage(server: { base: string; token: string }): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${server.base}/api/index/recommended-user-list?page=1&limit=10`, { headers: { authorization: `Bearer ${server.token}` } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`page: ${res.status}`);
  return performance.now() - t0;
}

const epochNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function run(): Promise<void> {
  for (const size of sizes()) {
    const { dir, fresh } = await prepare(size);
    // A fresh data dir is ranked at start (waited for), then measured again below.
    const server = await startServer(dir, fresh);
    if (fresh) writeFileSync(join(dir, 'ready'), new Date().toISOString());
    try {
      const probe = stream(`${server.base}/bench/hello`, {});
      const pages = stream(`${server.base}/api/index/recommended-user-list?page=1&limit=10`, { authorization: `Bearer ${server.token}` });
      await sleep(1000); // warm-up, not counted
      await timedPage(server);
      const quiet: Array<[number, number]> = [];
      const busy: Array<[number, number]> = [];
      const took: number[] = [];
      const firsts: number[] = [];
      const befores: number[] = [];
      let probeTimes: { at: Float64Array; took: Float64Array };
      let pageTimes: typeof probeTimes;
      try {
        for (let r = 0; r < RUNS; r++) {
          // A quiet spell as long as the rebuild before it (at least QUIET_MIN_S), so both sides count alike.
          const spell = Math.max(QUIET_MIN_S * 1000, took[r - 1] ?? 0);
          const q0 = epochNow();
          await sleep(spell);
          quiet.push([q0, epochNow()]);
          // The same page before it, on the ranking it replaces.
          befores.push(await timedPage(server));
          const b0 = epochNow();
          const res = await fetch(`${server.base}/bench/rebuild`, { method: 'POST' });
          if (!res.ok) throw new Error(`rebuild: ${res.status} ${await res.text()}`);
          busy.push([b0, epochNow()]);
          took.push(((await res.json()) as { ms: number }).ms);
          // The first signed-in page on the new ranking (the viewer's city and all).
          firsts.push(await timedPage(server));
        }
      } finally {
        probeTimes = await probe.end();
        pageTimes = await pages.end();
      }
      const [pq, pb, gq, gb] = [within(probeTimes, quiet), within(probeTimes, busy), within(pageTimes, quiet), within(pageTimes, busy)];
      printFigures(`Ranking rebuild at ${size.toLocaleString('en')} members, ${RUNS} rebuilds (${pb.count} probes and ${gb.count} pages during them, ${pq.count} and ${gq.count} in quiet spells as long)`, [
        { name: 'rebuild (longest)', value: Math.max(...took), unit: 'ms', budget: AIM_MS },
        { name: 'longest probe (stall)', value: pb.max, baseline: pq.max, unit: 'ms', budget: AIM_STALL_MS },
        { name: 'probe p99.9', value: pb.p999, baseline: pq.p999, unit: 'ms' },
        { name: 'probe p99', value: pb.p99, baseline: pq.p99, unit: 'ms' },
        { name: 'longest page', value: gb.max, baseline: gq.max, unit: 'ms' },
        { name: 'page p99.9', value: gb.p999, baseline: gq.p999, unit: 'ms' },
        { name: 'page p99', value: gb.p99, baseline: gq.p99, unit: 'ms' },
        { name: 'first page after a swap (longest)', value: Math.max(...firsts), baseline: Math.max(...befores), unit: 'ms' },
      ], 'no rebuild');
      // Where in each rebuild its longest probe started (the swap is at its end).
      const longest = busy.map(([from, to]) => {
        let at = from;
        let max = 0;
        for (let i = 0; i < probeTimes.at.length; i++) if (probeTimes.at[i]! >= from && probeTimes.at[i]! < to && probeTimes.took[i]! > max) [max, at] = [probeTimes.took[i]!, probeTimes.at[i]!];
        return `${max.toFixed(1)} ms at ${((at - from) / 1000).toFixed(1)} of ${((to - from) / 1000).toFixed(1)} s`;
      });
      console.log(`  longest probe of each rebuild: ${longest.join('; ')}`);
    } finally {
      server.child.kill('SIGTERM');
      await new Promise((ok) => server.child.once('exit', ok));
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

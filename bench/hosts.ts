// One application host behind HAProxy, then three beside each other, in network namespaces on one
// machine (see deploy/hosts.ts; root only): chat messages per second at p99 ≤ 20 ms and feed
// reads per second through the balancer. Aim: three hosts carry at least 2.1× one. The hosts share
// this machine's cores (and PostgreSQL's), so the figures are what one machine allows, not three.
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { down, hostsMissing, onClient, up, WORK, type AppHost } from '../deploy/hosts.ts';
import { printFigures, printTable } from './report.ts';

const AIM = 2.1;
export const CAPACITY_P99_MS = 20;

export interface HostsFigures {
  chat: number;
  steps: Array<{ rate: number; delivered: number; p99: number }>;
  feed: number;
  feedP99: number;
}

async function measure(apps: readonly AppHost[]): Promise<HostsFigures> {
  await up({ apps });
  try {
    const out = join(WORK, 'figures.json');
    if (onClient('bench/hosts-load.ts', [out]) !== 0) throw new Error('the load on the client host failed');
    return JSON.parse(readFileSync(out, 'utf8')) as HostsFigures;
  } finally {
    await down();
  }
}

export async function run(): Promise<void> {
  const missing = hostsMissing();
  if (missing) {
    console.log(`hosts bench: skipped, ${missing}`);
    return;
  }
  const one = await measure(['a']);
  const three = await measure(['a', 'b', 'c']);
  const rates = [...new Set([...one.steps, ...three.steps].map((s) => s.rate))].sort((x, y) => x - y);
  const cell = (f: HostsFigures, rate: number) => {
    const s = f.steps.find((x) => x.rate === rate);
    return s ? [String(Math.round(s.delivered)), s.p99.toFixed(1)] : ['-', '-'];
  };
  printTable(`Chat through the balancer, 400 clients: offered rate stepped up until p99 > ${CAPACITY_P99_MS} ms or messages are lost`, ['offered/s', 'one: delivered/s', 'one: p99 ms', 'three: delivered/s', 'three: p99 ms'], rates.map((r) => [String(r), ...cell(one, r), ...cell(three, r)]));
  printFigures(`Three hosts beside one (aim: three at least ${AIM}× one; the share of one is then at most ${(1 / AIM).toFixed(2)})`, [
    { name: `chat messages/s at p99 ≤ ${CAPACITY_P99_MS} ms`, value: three.chat, baseline: one.chat, unit: 'per s' },
    { name: 'feed reads/s (120 connections)', value: three.feed, baseline: one.feed, unit: 'per s' },
    { name: 'feed p99 (ms)', value: three.feedP99, baseline: one.feedP99, unit: 'ms' },
    { name: 'chat: one host ÷ three', value: three.chat ? one.chat / three.chat : Infinity, unit: '', budget: 1 / AIM },
    { name: 'feed: one host ÷ three', value: three.feed ? one.feed / three.feed : Infinity, unit: '', budget: 1 / AIM },
  ], 'one host');
  const [load1] = loadavg();
  console.log(`  (the hosts, the stores, the balancer and the load share this machine's ${cpus().length} cores, load average ${load1!.toFixed(1)} now: on a machine busy with other work the figures are noisy)`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();

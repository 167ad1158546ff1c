// Page speed of the home feed as a phone sees it: Lighthouse's mobile defaults (a mid-range phone,
// slow 4G, simulated throttling) against the built app served by the real server with the demo
// seed, signed out, as a first visit. Three runs; the median of each figure is printed beside its aim.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { pathToFileURL } from 'node:url';
import { findChromium, startServer } from '../e2e/harness.ts';
import { printFigures } from './report.ts';

const RUNS = 3;
const AIMS = { score: 98, lcp: 1500, tbt: 50, cls: 0.02 };

interface Sample {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
  si: number;
  /** Where the largest paint's time went: its element and the phases before it. */
  lcpDetail: string;
}

function lcpDetail(audit: { details?: unknown } | undefined): string {
  const tables = ((audit?.details as { items?: Array<{ items?: any[] }> } | undefined)?.items ?? []).map((t) => t.items ?? []);
  const element = tables[0]?.[0]?.node?.selector ?? '?';
  const phases = (tables[1] ?? []).map((p: { phase: string; timing: number }) => `${p.phase} ${Math.round(p.timing)} ms`).join(', ');
  return `${element}: ${phases}`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(url: string): Promise<Sample> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  // A fresh profile each run: no cache, no service worker, as a first visit.
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      fcp: audit('first-contentful-paint'),
      si: audit('speed-index'),
      lcpDetail: lcpDetail(lhr.audits['largest-contentful-paint-element']),
    };
  } finally {
    await chrome.kill();
  }
}

export async function run(): Promise<void> {
  const server = await startServer({ seed: 'demo' });
  try {
    const url = `${server.url}/`;
    // One visit first, so the server has rendered and cached the demo pictures before measuring.
    await fetch(url);
    const samples: Sample[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(await measure(url));
    const pick = (k: Exclude<keyof Sample, 'lcpDetail'>) => median(samples.map((s) => s[k]));
    console.log(`\nHome feed, Lighthouse mobile defaults, median of ${RUNS} runs (scores: ${samples.map((s) => s.score).join(', ')})`);
    printFigures('Figures against the aims (score: higher is better; the others: lower)', [
      { name: 'LCP', value: pick('lcp'), budget: AIMS.lcp, unit: 'ms' },
      { name: 'TBT', value: pick('tbt'), budget: AIMS.tbt, unit: 'ms' },
      { name: 'CLS', value: pick('cls'), budget: AIMS.cls, unit: '' },
      { name: 'FCP', value: pick('fcp'), unit: 'ms' },
      { name: 'Speed Index', value: pick('si'), unit: 'ms' },
    ]);
    const score = pick('score');
    console.log(`  performance score  ${score}  aim ≥ ${AIMS.score} ${score >= AIMS.score ? 'ok' : 'BELOW'}`);
    console.log(`  largest paint of the median run, ${samples.find((s) => s.lcp === pick('lcp'))!.lcpDetail}`);
  } finally {
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

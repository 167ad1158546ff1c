// Page speed of the home feed as a phone sees it: Lighthouse's mobile defaults (a mid-range phone,
// slow 4G, simulated throttling) against the built app served by the real server with the demo
// seed, signed out, as a first visit. Three runs; the median of each figure is printed beside its aim
// and beside the same page's document alone (its HTML as the server sent it, without the scripts
// and pictures it asks for, from a plain local server): the floor that the throttled network and
// phone leave, measured in the same run. The accessibility score of the same runs is printed beside
// the performance one. Then the accessibility of the other pages a member meets first, signed in
// where they need it.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { chromium } from 'playwright-core';
import { api, findChromium, loginStorage, signIn, startServer } from '../e2e/harness.ts';
import { aimText, printFigures } from './report.ts';

const RUNS = 3;
const AIMS = { score: 98, lcp: 1500, tbt: 50, cls: 0.02, a11y: 95 };

interface Sample {
  score: number;
  a11y: number;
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
  // The element is looked up after the load; one the app has drawn over by then is gone.
  if (!tables.length) return 'its element no longer in the page when Lighthouse looked it up';
  const element = tables[0]?.[0]?.node?.selector ?? '?';
  const phases = (tables[1] ?? []).map((p: { phase: string; timing: number }) => `${p.phase} ${Math.round(p.timing)} ms`).join(', ');
  return `${element}: ${phases}`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const launch = () => {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  // A fresh profile each run: no cache, no service worker, as a first visit.
  return chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags, logLevel: 'silent' });
};

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

function checked(result: Awaited<ReturnType<typeof lighthouse>>): Lhr {
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  return lhr;
}

const scoreOf = (lhr: Lhr, category: string) => Math.round((lhr.categories[category]?.score ?? 0) * 100);

/** The audits of a category that did not pass, by id with the elements they name, for reading the score. */
function failing(lhr: Lhr, category: string): string[] {
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score !== null && (lhr.audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => {
      const items = ((lhr.audits[ref.id]?.details as { items?: Array<{ node?: { selector?: string } }> } | undefined)?.items ?? []).map((i) => i.node?.selector).filter(Boolean);
      return items.length ? `${ref.id}: ${[...new Set(items)].join(' ')}` : ref.id;
    });
}

async function measure(url: string): Promise<Sample> {
  const chrome = await launch();
  try {
    const lhr = checked(await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] }));
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: scoreOf(lhr, 'performance'),
      a11y: scoreOf(lhr, 'accessibility'),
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

/**
 * The home page's document with nothing it would fetch: no module script, preload, manifest or
 * icon links, and pictures only where the page carries them (the first photo, the drawn icons);
 * a picture it would fetch keeps its box.
 */
function documentAlone(html: string): string {
  const bare = html
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="(preload|modulepreload|manifest|icon|apple-touch-icon)"[^>]*>/g, '')
    .replace(/(<img\b[^>]*?)\ssrc="(?!data:)[^"]*"/g, '$1');
  const fetched = /\s(src|href)="(?!data:)[^"]*"/.exec(bare);
  if (fetched) throw new Error(`the bare home page still fetches ${fetched[0].trim()}`);
  return bare;
}

/** Serves one HTML page, brotli-compressed as the app server sends its HTML, until closed. */
async function servePage(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const body = brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: 4 } });
  const server = createServer((req, res) => {
    if (req.url !== '/') return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'br', 'cache-control': 'no-cache' }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Accessibility of one page, opened with the given storage (signed in when it holds a login). */
async function accessibility(url: string, storage: { name: string; value: string }[]): Promise<{ score: number; failing: string[] }> {
  const chrome = await launch();
  try {
    if (storage.length) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0]!.newPage();
      await page.goto(new URL('/healthz', url).href);
      await page.evaluate((entries) => entries.forEach(({ name, value }) => localStorage.setItem(name, value)), storage);
      await page.close();
      await browser.close();
    }
    // Storage kept, so the page opens signed in.
    const lhr = checked(await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true }));
    return { score: scoreOf(lhr, 'accessibility'), failing: failing(lhr, 'accessibility') };
  } finally {
    await chrome.kill();
  }
}

/** The pages measured for accessibility beside the home feed: path, and whether a sign-in is needed. */
const PAGES: Array<[string, string, boolean]> = [
  ['home feed, signed in', '/pages/index/index', true],
  ['love tab', '/pages/love/love', true],
  ['resonance tab', '/pages/resonance/resonance', true],
  ['message tab', '/pages/message/message', true],
  ['mine tab', '/pages/mine/mine', true],
  ['SMS login', '/subpages/authorize/login_one', false],
  ['member profile', '/subpages/target_info/index?id=', true],
];

export async function run(): Promise<void> {
  const server = await startServer({ seed: 'demo' });
  try {
    const url = `${server.url}/`;
    // One visit first, so the server has rendered and cached the demo pictures before measuring;
    // the page once it carries the first list and photo is the one the bare document is made of.
    let html = '';
    for (let i = 0; i < 50 && !html.includes('<img class="vm-boot__photo"'); i++) {
      if (i) await new Promise((done) => setTimeout(done, 200));
      html = await (await fetch(url)).text();
    }
    if (!html.includes('<img class="vm-boot__photo"')) throw new Error('the home page did not come to carry its first list and photo');
    const samples: Sample[] = [];
    const floor: Sample[] = [];
    const bare = await servePage(documentAlone(html));
    try {
      for (let i = 0; i < RUNS; i++) {
        samples.push(await measure(url));
        floor.push(await measure(bare.url));
      }
    } finally {
      await bare.close();
    }
    const pick = (k: Exclude<keyof Sample, 'lcpDetail'>, from = samples) => median(from.map((s) => s[k]));
    const a11yHome = pick('a11y');
    console.log(`\nHome feed, Lighthouse mobile defaults, median of ${RUNS} runs (scores: ${samples.map((s) => s.score).join(', ')})`);
    printFigures(
      'Figures against the aims (score: higher is better; the others: lower), beside the document alone',
      [
        { name: 'LCP', value: pick('lcp'), baseline: pick('lcp', floor), budget: AIMS.lcp, unit: 'ms' },
        { name: 'TBT', value: pick('tbt'), baseline: pick('tbt', floor), budget: AIMS.tbt, unit: 'ms' },
        { name: 'CLS', value: pick('cls'), baseline: pick('cls', floor), budget: AIMS.cls, unit: '' },
        { name: 'FCP', value: pick('fcp'), baseline: pick('fcp', floor), unit: 'ms' },
        { name: 'Speed Index', value: pick('si'), baseline: pick('si', floor), unit: 'ms' },
      ],
      'document alone',
    );
    const score = pick('score');
    console.log(`  performance score  ${score}  aim ${aimText(score, { least: AIMS.score })}`);
    console.log(`  accessibility score  ${a11yHome}  aim ${aimText(a11yHome, { least: AIMS.a11y })}`);
    console.log(`  largest paint of the median run, ${samples.find((s) => s.lcp === pick('lcp'))!.lcpDetail}`);
    console.log(`  the document alone, ${floor.find((s) => s.lcp === pick('lcp', floor))!.lcpDetail}`);

    const login = await signIn(server, '13800000001');
    const someone = await api(server, 'GET', 'index/recommended-user-list', { page: 1, limit: 1 }, login.token);
    const memberId = String(someone.data?.[0]?.user_id ?? '');
    console.log('\nAccessibility, Lighthouse, one run per page (failing audits in brackets)');
    for (const [name, path, signedIn] of PAGES) {
      const target = `${server.url}${path}${path.endsWith('=') ? memberId : ''}`;
      const { score: a11y, failing: fails } = await accessibility(target, signedIn ? loginStorage(login) : []);
      console.log(`  ${name.padEnd(22)} ${String(a11y).padStart(3)}  aim ${aimText(a11y, { least: AIMS.a11y })}${fails.length ? `  [${fails.join(', ')}]` : ''}`);
    }
  } finally {
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

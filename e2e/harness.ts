// Journeys run against the real server (a child process on a free port with its own data dir)
// and the built app, in the Chromium of the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { LoginRecord } from '@velmora/contracts';
import { loginEntries } from '../app/core/keys.ts';
import { freePort } from './ports.ts';

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const artifactsDir = join(repoRoot, 'e2e', '.artifacts');

export interface ServerOptions {
  /** Demo members, tags and gifts (default), or an empty service. */
  seed?: 'demo' | 'none';
  /** Extra settings for the server process (DATABASE_URL, REDIS_URL, providers…). */
  env?: Record<string, string>;
  /** Milliseconds to wait for /healthz; the demo seed renders pictures on first start. */
  readyTimeout?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the process wrote, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
// A test run that dies must not leave servers listening behind it.
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});


export function assertAppBuilt(): void {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    throw new Error('The app is not built (app/dist/index.html is missing): run `npm run build` first, or use `npm run e2e`.');
  }
}

/** Starts `server/src/main.ts` as the user would run it, on SQLite in a fresh data dir unless `env` says otherwise. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  assertAppBuilt();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A developer's own database or Redis must never be touched by a journey.
  delete env.DATABASE_URL;
  delete env.REDIS_URL;
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_SEED: opts.seed ?? 'demo',
    LOG_LEVEL: 'warn',
    ...opts.env,
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  exited.then(() => children.delete(child));

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + (opts.readyTimeout ?? 90_000);
  let gone: number | null | undefined;
  exited.then((code) => (gone = code));
  for (;;) {
    if (gone !== undefined) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`The server exited with code ${gone} before it was ready:\n${log}`);
    }
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`The server did not answer /healthz in time:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }

  return {
    url,
    port,
    dataDir,
    output: () => log,
    async stop() {
      if (gone === undefined) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!isExecutable(given)) throw new Error(`CHROMIUM_PATH is set to "${given}", which is not an executable file.`);
    return given;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const file = join(dir, name);
      if (dir && isExecutable(file)) return file;
    }
  }
  throw new Error(
    'Chromium was not found on PATH and CHROMIUM_PATH is not set. The journeys need a real browser and CJK fonts: ' +
      'install them with `apt-get install chromium fonts-noto-cjk`, or point CHROMIUM_PATH at a Chromium binary.',
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `extraArgs`: flags a journey needs besides the usual ones (a fake microphone, say). */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS, ...extraArgs], headless: true });
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/** Content-Security-Policy violations seen by any page of any phone context in this file. */
export const cspViolations: string[] = [];

/** A phone-sized context; pass `storageState: loginState(server, login)` to start signed in. */
export async function phone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, ...options });
  // Every journey runs under the server's policy; a refused script, style, picture or socket is a fault.
  context.on('page', (page) =>
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) cspViolations.push(`${page.url()}: ${msg.text()}`);
    }),
  );
  return context;
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path });
  return path;
}

/** Console errors and uncaught exceptions of a page, gathered while a journey runs. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()} (${msg.location().url})`);
  });
  page.on('pageerror', (err) => errors.push(`exception: ${err.message}`));
  return errors;
}

export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

type Fields = Record<string, string | number | boolean>;

/** Calls an endpoint the way the app does: form fields, bearer token, JSON envelope. */
export async function api<T = any>(server: { url: string }, method: 'GET' | 'POST', path: string, fields: Fields = {}, token = ''): Promise<Envelope<T>> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const target = `${server.url}/api/${path}`;
  const res =
    method === 'GET'
      ? await fetch(`${target}?${form}`, { headers })
      : await fetch(target, { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${path}: HTTP ${res.status} ${text.slice(0, 300)}`);
  return JSON.parse(text) as Envelope<T>;
}

export interface Login {
  mobile: string;
  token: string;
  /** The login record as the server gave it (the app stores it as `userData`). */
  userData: LoginRecord;
}

let nextMobile = 0;
/** A mobile number no other sign-in of this run uses (a new member on first sign-in). */
export function freshMobile(): string {
  nextMobile += 1;
  return `166${String(process.pid % 10_000).padStart(4, '0')}${String(nextMobile).padStart(4, '0')}`;
}

/** Signs in through the real SMS sandbox: request a code, read it from the dev inbox, log in with it. */
export async function signIn(server: { url: string }, mobile: string = freshMobile()): Promise<Login> {
  const sent = await api(server, 'POST', 'verify-code/sms', { mobile, type: 1, mobile_prefix: '+86' });
  if (sent.code !== 0) throw new Error(`verify-code/sms for ${mobile}: ${sent.code} ${sent.msg}`);
  const res = await fetch(`${server.url}/sandbox/sms/last?${new URLSearchParams({ mobile })}`);
  const inbox = (await res.json()) as { code?: string; msg?: string };
  if (!res.ok || !inbox.code) throw new Error(`sandbox inbox for ${mobile}: HTTP ${res.status} ${inbox.msg ?? ''}`);
  const login = await api(server, 'POST', 'auth/login-by-mobile', { mobile, mobile_prefix: '+86', code: inbox.code, ip_province: 0, ip_city: 0, qr_id: '' });
  if (login.code !== 0) throw new Error(`auth/login-by-mobile for ${mobile}: ${login.code} ${login.msg}`);
  return { mobile, token: String(login.data.access_token), userData: login.data };
}

/** The signed-in keys as the app's web storage holds them after a sign-in (each value as JSON text). */
export function loginStorage(login: Login): { name: string; value: string }[] {
  return loginEntries(login.userData).map(([name, value]) => ({ name, value: JSON.stringify(value) }));
}

/** A context state that opens the app already signed in: `phone(browser, { storageState: loginState(server, login) })`. */
export function loginState(server: { url: string }, login: Login): NonNullable<Exclude<BrowserContextOptions['storageState'], string>> {
  return { cookies: [], origins: [{ origin: server.url, localStorage: loginStorage(login) }] };
}

/** Puts the login into an open page's storage (then reload or navigate for the app to see it). */
export async function storeLogin(page: Page, login: Login): Promise<void> {
  await page.evaluate((entries) => {
    for (const { name, value } of entries) localStorage.setItem(name, value);
  }, loginStorage(login));
}

/** The page on top of the stack (hidden pages stay mounted under it). */
export function shownPage(page: Page) {
  return page.locator('section.vm-page:not(.is-hidden)');
}

/** Waits until the page on top is the given route ("pages/love/love", no leading slash). */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`section.vm-page:not(.is-hidden)[data-route="${route.replace(/^\//, '')}"]`).waitFor({ state: 'visible' });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and exceptions so far; the journey fails after the test when any were seen. */
  errors: string[];
}

export interface Journey {
  /** Set once the file's beforeAll has run. */
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A phone-sized page on the server's origin; `login` opens it signed in. Closed after the test. */
  open(options?: BrowserContextOptions & { login?: Login }): Promise<Phone>;
}

/**
 * The frame of a journey file: one server and one browser for the file, a fresh phone per test,
 * and no test passes while its pages logged console errors.
 */
export function journey(opts: ServerOptions = {}, browserArgs: () => string[] = () => []): Journey {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const opened: Phone[] = [];
  beforeAll(async () => {
    server = await startServer(opts);
    browser = await launchBrowser(browserArgs());
  });
  afterEach(async () => {
    const errors: string[] = [];
    for (const phone of opened.splice(0)) {
      await phone.context.close();
      errors.push(...phone.errors);
    }
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('the journey server is not started yet (use it inside a test or hook)');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the journey browser is not started yet (use it inside a test or hook)');
      return browser;
    },
    async open({ login, ...options } = {}) {
      const srv = this.server;
      const context = await phone(this.browser, { baseURL: srv.url, ...(login ? { storageState: loginState(srv, login) } : {}), ...options });
      const page = await context.newPage();
      const one: Phone = { context, page, errors: watchErrors(page) };
      opened.push(one);
      return one;
    },
  };
}

// Every route of the route table opened by its address, as a reload, a pasted link or a tapped
// notification opens it: signed out and signed in, with the query each page needs taken from what
// the running server holds. A page fails on an uncaught error, a policy refusal, a visible
// "[object Object]"/"undefined"/"NaN"/"null", a blank page (nothing but its top bar), a signed-in member sent to the login,
// or more than five API requests in the five seconds after it settles.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../app/routes.ts';
import { api, artifactsDir, journey, loginState, phone, shot, shownPage, signIn, type Login } from './harness.ts';

// Many pages open in a short time for the same member: the per-minute caps on reads and chat
// sign-ins are not what this journey is about.
const j = journey({
  env: {
    VELMORA_READS_PER_MINUTE: '100000',
    VELMORA_READS_PER_MINUTE_PER_ADDRESS: '100000',
    VELMORA_IM_SIGNINS_PER_MINUTE: '100000',
    VELMORA_IM_SIGNINS_PER_MINUTE_PER_ADDRESS: '100000',
    VELMORA_IM_CONNECTIONS_PER_MEMBER: '100',
  },
});

const SMS_LOGIN = 'subpages/authorize/login_one';
const QUIET_WINDOW_MS = 5_000;
const MAX_REQUESTS_IN_WINDOW = 5;
const BAD_WORDS = /\[object Object\]|\bundefined\b|\bNaN\b|\bnull\b/;
/** Pages opened at once; each waits out its own quiet window. */
const AT_ONCE = 6;

let me: Login;
let query: Record<string, string>;

/** The query each route needs, from the server's own data for the signed-in demo member. */
async function realQueries(server: { url: string }, login: Login, partner: Login): Promise<Record<string, string>> {
  const token = login.token;
  const own = (await api(server, 'GET', 'user/index', {}, token)).data;
  const feed = (await api(server, 'GET', 'index/recommended-user-list', { page: 1, limit: 10 }, token)).data as { user_id: number }[];
  const categories = (await api(server, 'GET', 'tag/get-tag-list', {}, token)).data as { id: number }[];
  const tags = (await api(server, 'GET', 'tag/get-second-tag-list', { parent_id: categories[0]!.id }, token)).data as { id: number }[];
  const help = (await api(server, 'GET', 'help/get-help-info', {}, token)).data as { help_id: number }[];
  const reasons = (await api(server, 'GET', 'user-information/logout-reason', {}, token)).data as { id: number }[];
  const plans = (await api(server, 'GET', 'vip/get-vip-list', {}, token)).data as { id: number; amount_list: { id: number }[] }[];
  const order = await api(server, 'POST', 'payment/payment-order', { buy_type: plans[0]!.id, buy_duration: plans[0]!.amount_list[0]!.id }, token);
  expect(order.code, order.msg).toBe(0);
  for (const [name, list] of Object.entries({ feed, tags, help, reasons })) expect(list.length, name).toBeGreaterThan(0);
  return {
    '/subpages/like/screening': 'age=25-35&height=160-175',
    '/subpages/about_my': `title=${own.introduction_text ?? ''}`,
    '/subpages/authentication/authentication_Avatar': `avatar_auth=${own.avatar_auth}&avatar_url=${own.avatar_url}`,
    '/subpages/myInfoEdit/infoEdit': `obj=${JSON.stringify({ nickname: own.nickname, gender: own.gender_cn, birthday: own.birthday })}`,
    '/subpages/my/myTag': `tagList=${JSON.stringify(own.tag_list ?? [])}`,
    '/subpages/set/offUser': `id=${reasons[0]!.id}`,
    '/subpages/set/helpDetails': `id=${help[0]!.help_id}`,
    '/subpages/set/Agreement': 'type=ys',
    '/subpages/webview/webview': 'type=kefu',
    '/subpages/my/myLoveBeans': 'type=BEANS',
    '/subpages/resonance/recommendMore': 'title=推荐',
    '/subpages/resonance/resonanceDetails': `id=${tags[0]!.id}`,
    '/subpages/target_info/index': `id=${feed[0]!.user_id}`,
    '/TUIKit/components/TUIChat/index': `conversationID=C2C${partner.userData.username}`,
    '/subpagesTwo/pay/pay': `payId=${order.data.pay_id}&payType=${order.data.pay_type}`,
  };
}

interface Visit {
  faults: string[];
  shot: string;
}

/** Opens one address in a fresh phone and judges what it shows. */
async function visit(browser: Browser, address: string, login: Login | undefined, label: string): Promise<Visit> {
  const context = await phone(browser, { baseURL: j.server.url, ...(login ? { storageState: loginState(j.server, login) } : {}) });
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (err) => faults.push(`uncaught error: ${err.message}`));
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) faults.push(`policy refusal: ${msg.text()}`);
  });
  const apiCalls: { at: number; url: string }[] = [];
  let inFlight = 0;
  const isApi = (url: string) => new URL(url).pathname.startsWith('/api/');
  page.on('request', (r) => {
    if (!isApi(r.url())) return;
    inFlight += 1;
    apiCalls.push({ at: Date.now(), url: new URL(r.url()).pathname });
  });
  const done = (r: { url(): string }) => {
    if (isApi(r.url())) inFlight -= 1;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  try {
    await page.goto(address);
    await settle(page, () => inFlight, () => apiCalls.at(-1)?.at ?? 0);
    const from = Date.now();
    await page.waitForTimeout(QUIET_WINDOW_MS);
    const late = apiCalls.filter((c) => c.at >= from);
    if (late.length > MAX_REQUESTS_IN_WINDOW) {
      faults.push(`${late.length} API requests in the ${QUIET_WINDOW_MS / 1000} s after it settled: ${[...new Set(late.map((c) => c.url))].join(', ')}`);
    }
    const top = shownPage(page);
    const route = (await top.count()) ? await top.first().getAttribute('data-route') : null;
    const text = (await top.count()) ? (await top.first().innerText()).trim() : '';
    // What the page itself says, its top bar's title left out.
    const said = (await top.count())
      ? await top.first().evaluate((el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('.vm-topbar')).reduce((rest, bar) => rest.replace(bar.innerText, ''), el.innerText).trim())
      : '';
    const bad = text.match(BAD_WORDS);
    if (bad) faults.push(`shows "${bad[0]}": …${text.slice(Math.max(0, bad.index! - 30), bad.index! + 30).replace(/\s+/g, ' ')}…`);
    // A web view's page is its frame's.
    if (!said && !(await top.first().locator('iframe').count())) faults.push('blank page: no text besides the top bar and the tab bar');
    if (login && route === SMS_LOGIN) faults.push('a signed-in member was sent to the SMS login');
    const file = await shot(page, `route-${label}-${address.split('?')[0]!.replace(/^\//, '')}`);
    return { faults, shot: file };
  } finally {
    await context.close();
  }
}

/** Loaded, no API call open, and none started for a second (at most fifteen seconds). */
async function settle(page: Page, open: () => number, lastStart: () => number): Promise<void> {
  await page.waitForLoadState('load');
  const loaded = Date.now();
  const deadline = loaded + 15_000;
  while (Date.now() < deadline) {
    if (open() <= 0 && Date.now() - Math.max(loaded, lastStart()) >= 1_000) return;
    await page.waitForTimeout(100);
  }
}

/** Runs the visits a few at a time, keeping their order in the answer. */
async function fewAtATime<T, R>(items: readonly T[], one: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await one(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return out;
}

const addressOf = (path: string) => (query[path] ? `${path}?${query[path]}` : path);

beforeAll(async () => {
  // Only this run's screenshots: a route dropped from the table leaves none behind.
  for (const f of existsSync(artifactsDir) ? readdirSync(artifactsDir) : []) if (f.startsWith('route-')) rmSync(join(artifactsDir, f));
  // 阿磊oo and 橘子酱 like each other: the chat page opens their conversation.
  me = await signIn(j.server, '13800000004');
  const partner = await signIn(j.server, '13800000005');
  query = await realQueries(j.server, me, partner);
});

describe('every route opened by its address', () => {
  for (const mode of ['signed-out', 'signed-in'] as const) {
    it(`${mode}: no page errs, leaks a placeholder, stays blank, sends a member to the login or keeps asking`, { timeout: 600_000 }, async () => {
      const results = await fewAtATime(routes, async (r) => ({ address: addressOf(r.path), ...(await visit(j.browser, addressOf(r.path), mode === 'signed-in' ? me : undefined, mode)) }));
      const found = results.flatMap((r) => r.faults.map((f) => `${r.address}: ${f}`));
      expect(found).toEqual([]);
    });
  }
});

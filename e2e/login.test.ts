/*
 * Takes a visitor through phone-number sign-in in a real browser, from requesting a code to a
 * stored login, and checks what the screen refuses. One server and one browser last for all tests,
 * while each test gets a fresh phone context already standing on the login screen. The hooks fill
 * the shared variables before each test, and the small helpers read them on every call, so the
 * helpers work only once a page is open.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshMobile, launchBrowser, phone, shot, shownPage, startServer, waitForRoute, watchErrors, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
/** Every code request the page sent. */
let smsRequests: string[];

beforeAll(async () => {
  // With no `seed` given, the harness starts the server with its demo data.
  server = await startServer({ env: { SMS_SENDS_PER_ADDRESS: '1000' } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
beforeEach(async () => {
  context = await phone(browser, { baseURL: server.url });
  page = await context.newPage();
  // The error and request listeners go on before `goto`, so whatever the first load logs or sends
  // is caught too.
  errors = watchErrors(page);
  smsRequests = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/verify-code/sms')) smsRequests.push(req.postData() ?? '');
  });
  await page.goto('/subpages/authorize/login_one');
  await waitForRoute(page, 'subpages/authorize/login_one');
});
afterEach(async () => {
  // Closed before the check, so a failed expectation does not leave the context open.
  await context.close();
  expect(errors).toEqual([]);
});

const login = () => shownPage(page);
const toast = () => page.locator('.vm-toast');
/**
 * The app keeps each value as JSON text; a missing key comes back as null instead of failing to
 * parse.
 */
const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

async function inboxCode(mobile: string): Promise<string> {
  const res = await fetch(`${server.url}/sandbox/sms/last?${new URLSearchParams({ mobile })}`);
  const body = await res.text();
  // The word boundaries skip the eleven-digit mobile number, because no four of its digits stand
  // alone.
  return body.match(/\b\d{4}\b/)![0];
}

async function requestCode(mobile: string) {
  await login().getByPlaceholder('输入手机号').fill(mobile);
  await login().getByRole('checkbox').click();
  await login().getByRole('button', { name: '获取验证码' }).click();
  await expect.poll(() => login().getByText(`已发送至 ${mobile}`).isVisible()).toBe(true);
}

describe('SMS login', () => {
  it('signs a new number up: code from the inbox, typed into the boxes, lands on the home feed signed in and able to renew its token', async () => {
    await shot(page, 'login-number-step');
    const mobile = freshMobile();
    await requestCode(mobile);
    const code = login().locator('input[autocomplete="one-time-code"]');
    // `keyboard.type` sends keys to whatever has the focus, so typing before the code input holds
    // it would lose digits.
    await expect.poll(() => code.evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(page, 'login-code-step');

    // Typed on the keyboard as a person would, one digit at a time.
    await page.keyboard.type(await inboxCode(mobile), { delay: 40 });
    await waitForRoute(page, 'pages/index/index');

    const userData = await stored('userData');
    expect(typeof (await stored('access_token'))).toBe('string');
    expect(await stored('access_token')).toBe(userData.access_token);
    expect(userData).toMatchObject({ appid: expect.anything(), username: expect.anything(), sign: expect.any(String) });
    expect(Array.isArray(await stored('likeList'))).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/');

    // The refresh token and both expiry times are kept, so the token renews in the app itself.
    expect(await stored('refresh_token')).toBe(userData.refresh_token);
    expect(await stored('access_token_expires')).toBe(userData.access_token_expires);
    // The expiry is counted in seconds, hence the division of the millisecond clock.
    expect(await stored('refresh_token_expires')).toBeGreaterThan(Date.now() / 1000);
    // The home feed's own calls first: one of them arriving while no token is stored would sign the page out.
    await page.waitForLoadState('networkidle');
    // Removing the token and starting the renewal share one `evaluate`, so no round trip to the
    // test widens the gap without a token.
    const renewed = await page.evaluate(() => {
      localStorage.removeItem('access_token');
      return (globalThis as unknown as { $APX: { utils: { refreshAccessToken(): Promise<string> } } }).$APX.utils.refreshAccessToken();
    });
    expect(renewed).not.toBe(userData.access_token);
    expect(await stored('access_token')).toBe(renewed);
  });

  // Each row breaks one rule and meets the other: a full number without the tick, then a tick with
  // ten digits.
  it.each([
    ['without the ticked box', '13812345678', false, '请先勾选协议'],
    ['with ten digits', '1381234567', true, '请输入正确手机号'],
  ])('refuses %s with a toast', async (_, mobile, tick, text) => {
    await login().getByPlaceholder('输入手机号').fill(mobile);
    if (tick) await login().getByRole('checkbox').click();
    await login().getByRole('button', { name: '获取验证码' }).click();
    await toast().getByText(text).waitFor({ state: 'visible' });
    await shot(page, `login-refused-${tick ? 'number' : 'agreement'}`);
    // An empty list shows the refusal came before any code request left the page.
    expect(smsRequests).toEqual([]);
  });

  it('"重新获取" during the countdown sends nothing', async () => {
    await requestCode(freshMobile());
    expect(smsRequests).toHaveLength(1);
    const resend = login().getByRole('button', { name: /^重新获取/ });
    await expect.poll(() => resend.innerText()).toMatch(/^重新获取\(\d+s\)$/);
    await resend.click();
    // Nothing visible marks a request that is not sent, so the test allows half a second for one
    // to appear.
    await page.waitForTimeout(500);
    expect(smsRequests).toHaveLength(1);
  });

  it('opens the service agreement from its link', async () => {
    await login().getByText('《用户服务协议》').click();
    await waitForRoute(page, 'subpages/set/Agreement');
    expect(new URL(page.url()).searchParams.get('type')).toBe('fw');
  });
});

/*
 * Drives the app in a real browser to check its tab bar, a page opened straight from its address,
 * browser history and the drawing of Chinese text. One login is made for the whole file, and a
 * page carrying it is put in the shared `page` variable before each test. The small helpers read
 * that variable when called, so the tests have to run one after another. Most steps wait for a
 * route first and only then look at the address, colours or elements.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { journey, shot, shownPage, signIn, waitForRoute, type Login } from './harness.ts';

/**
 * Written the way `getComputedStyle` reports a colour, because the tests compare the strings
 * exactly; a hex value here would not match.
 */
const SELECTED = 'rgb(115, 55, 181)';
const UNSELECTED = 'rgb(103, 100, 135)';

// The five tabs in their order, with the address each one shows (the home feed lives at the root).
const TABS = [
  { text: '推荐', route: 'pages/index/index', address: '/' },
  { text: '喜欢', route: 'pages/love/love', address: '/pages/love/love' },
  { text: '共鸣', route: 'pages/resonance/resonance', address: '/pages/resonance/resonance' },
  { text: '消息', route: 'pages/message/message', address: '/pages/message/message' },
  { text: '我的', route: 'pages/mine/mine', address: '/pages/mine/mine' },
];

const j = journey();
let login: Login;
let page: Page;

beforeAll(async () => {
  login = await signIn(j.server);
});

beforeEach(async () => {
  ({ page } = await j.open({ login }));
});

const path = () => new URL(page.url()).pathname;
/**
 * A string `name` matches part of the accessible name, and the `.vm-tabbar` scope keeps buttons in
 * the page body with the same word out of the match.
 */
const tabButton = (text: string) => page.locator('.vm-tabbar').getByRole('button', { name: text });

describe('tab bar', () => {
  it('shows the five tabs on the entry route, and each tab shows its page in the accent colour', async () => {
    await page.goto('/');
    await waitForRoute(page, TABS[0]!.route);
    await expect.poll(() => page.locator('.vm-tabbar button').allInnerTexts()).toEqual(TABS.map((t) => t.text));
    // `boundingBox` gives null for an element that isn't visible, and the next line then throws,
    // so a hidden bar fails the test too.
    const box = await page.locator('.vm-tabbar').boundingBox();
    // 50 px of bar (plus its hairline top border) along the bottom edge.
    expect(box!.height).toBeGreaterThanOrEqual(50);
    expect(box!.height).toBeLessThanOrEqual(51);
    expect(box!.y + box!.height).toBe(667);

    // From the home tab round to the others and back to it.
    for (const tab of [...TABS.slice(1), TABS[0]!]) {
      await tabButton(tab.text).click();
      await waitForRoute(page, tab.route);
      expect(path()).toBe(tab.address);
      await expect.poll(() => shownPage(page).count()).toBe(1);
      const colours = await page.locator('.vm-tabbar button').evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).color));
      // The expected list follows the order of `TABS`: for '喜欢' it is unselected, selected, then
      // three unselected, so a second highlighted tab fails as well.
      expect(colours).toEqual(TABS.map((t) => (t === tab ? SELECTED : UNSELECTED)));
      // The second part of the route names the picture: `pages/love/love` gives `shell-tab-love`.
      await shot(page, `shell-tab-${tab.route.split('/')[1]}`);
    }
  });

  it('opens the tab of an address typed in, and keeps it on reload', async () => {
    await page.goto('/pages/resonance/resonance');
    await waitForRoute(page, 'pages/resonance/resonance');
    await page.reload();
    await waitForRoute(page, 'pages/resonance/resonance');
    expect(await tabButton('共鸣').evaluate((b) => getComputedStyle(b).color)).toBe(SELECTED);
  });
});

describe('a page opened by its address', () => {
  async function openSettings() {
    await page.goto('/subpages/set/set');
    await waitForRoute(page, 'subpages/set/set');
    await shownPage(page).getByRole('heading', { name: '设置' }).waitFor();
    // `count` doesn't wait, so this check has to follow the wait for the heading; on a page still
    // empty, zero bars would prove nothing.
    expect(await page.locator('.vm-tabbar').count()).toBe(0);
  }

  it('shows its navbar, survives a reload, and its back arrow goes to the home feed beneath it', async () => {
    await openSettings();
    await shot(page, 'shell-settings');
    await page.reload();
    await waitForRoute(page, 'subpages/set/set');
    expect(path()).toBe('/subpages/set/set');
    await shownPage(page).getByRole('heading', { name: '设置' }).waitFor();

    await shownPage(page).getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, 'pages/index/index');
    expect(path()).toBe('/');
    expect(await tabButton('推荐').evaluate((b) => getComputedStyle(b).color)).toBe(SELECTED);
  });

  it('treats the browser back button as the system back, and forward opens the page again', async () => {
    await openSettings();
    // `openSettings` goes to a single address, yet going back is expected to land on the home feed
    // beneath the page.
    await page.goBack();
    await waitForRoute(page, 'pages/index/index');
    expect(path()).toBe('/');
    await page.goForward();
    await waitForRoute(page, 'subpages/set/set');
    expect(path()).toBe('/subpages/set/set');
    // The tabs still work after the browser moved the stack.
    await page.goBack();
    await waitForRoute(page, 'pages/index/index');
    await tabButton('我的').click();
    await waitForRoute(page, 'pages/mine/mine');
  });
});

describe('text', () => {
  it('draws Chinese with a CJK font, not with empty boxes', async () => {
    await page.goto('/');
    await waitForRoute(page, 'pages/index/index');
    // Without a CJK font every character falls back to the same missing-glyph box.
    const distinct = await page.evaluate(() => {
      // The canvas gets the body's own font family, so the result tells which fonts the page's
      // text uses.
      const font = `16px ${getComputedStyle(document.body).fontFamily}`;
      // Turns one character into a string of its pixels: 24 × 24 × 4 = 2304 numbers. Equal
      // drawings give equal strings, which a Set can then merge.
      const draw = (ch: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 24;
        const g = canvas.getContext('2d')!;
        g.font = font;
        g.fillText(ch, 2, 18);
        return Array.from(g.getImageData(0, 0, 24, 24).data).join(',');
      };
      const shapes = ['推', '荐', '喜', '欢'].map(draw);
      return new Set(shapes).size;
    });
    // Four different shapes leave four entries; four identical boxes would leave one.
    expect(distinct).toBe(4);
    await shot(page, 'shell-home');
  });
});

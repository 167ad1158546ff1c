import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journey, shot, signIn, waitForRoute } from './harness.ts';

const j = journey();

// What the home feed shows before its scripts have run, and where the app draws the same things.
const PARTS = ['.home__header', '.home__tab--on', '.home__tab:not(.home__tab--on)', '.home__mark', '.home__search', '.home__summary', '.home__likes', '.vm-tabbar', '.vm-tabbar__item.is-selected', '.vm-tabbar__item:last-child .vm-tabbar__text'];

/** Holds back every script until `release` is called, as a slow network would. */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route('**/*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const boxes = (page: Page, within: string) =>
  page.evaluate(
    ({ parts, within }) =>
      parts.map((sel) => {
        const el = document.querySelector(`${within} ${sel}`);
        const r = el?.getBoundingClientRect();
        return r ? { sel, x: r.x, y: r.y, w: r.width, h: r.height, text: (el as HTMLElement).innerText } : { sel, missing: true };
      }),
    { parts: PARTS, within },
  );

describe('first paint', () => {
  it('draws the header, search row and tab bar before any script, and the app takes them over in place', async () => {
    // The very first drawing of a picture (its libraries load on first use) may outlast the page's wait for it:
    // that page leaves the photo to the app. The layout is checked on a page that carries it.
    await expect.poll(async () => (await (await fetch(`${j.server.url}/`)).text()).includes('<img class="vm-boot__photo"'), { timeout: 15_000 }).toBe(true);
    const { page } = await j.open();
    const release = await holdScripts(page);
    const asked: string[] = [];
    page.on('request', (req) => asked.push(new URL(req.url()).pathname + new URL(req.url()).search));
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('.vm-boot .home__likes').waitFor({ state: 'visible' });
    const before = await boxes(page, '.vm-boot');
    expect(before.filter((b) => 'missing' in b)).toEqual([]);
    // The first card's photo is drawn too, where the list's first card puts it.
    const photo = page.locator('.vm-boot .vm-boot__photo');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const photoBefore = await photo.boundingBox();
    const carried = await photo.getAttribute('data-src');
    await shot(page, 'first-paint-before-scripts');

    await page.evaluate(() => {
      const w = window as unknown as { shifts: number };
      w.shifts = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.shifts += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const drawnFetched = [...asked];
    release();
    await waitForRoute(page, 'pages/index/index');
    await page.locator('.rc').first().waitFor();
    await expect.poll(() => page.locator('.vm-boot').count()).toBe(0);
    expect(await boxes(page, '.vm-stack')).toEqual(before);
    expect(await page.locator('.rc').first().locator('.vm-photo__img').boundingBox()).toEqual(photoBefore);
    // The app's first card shows the page's copy of the photo: the file is not fetched.
    expect(carried).toMatch(/^\/image\/.+\?size=card$/);
    expect(asked).not.toContain(carried);
    // Before the scripts, the header's and tab bar's pictures came inside the page too: only members' photos were fetched.
    expect(drawnFetched.filter((u) => /\.(png|svg|webp)(\?|$)/.test(u) && !/\?size=card$/.test(u) && !/^\/(icons\/|favicon)/.test(u))).toEqual([]);
    // And of scripts only the entry: the table of the other pages' chunks waits until the feed is up.
    expect(drawnFetched.filter((u) => u.endsWith('.js'))).toEqual([expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/)]);
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBeLessThanOrEqual(0.02);
    await shot(page, 'first-paint-app');
  });

  it("draws no visitor's card for a member, whose list is their own", async () => {
    const { page } = await j.open({ login: await signIn(j.server, '13800000002') });
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('.vm-boot .home__likes').waitFor({ state: 'visible' });
    expect(await page.locator('.vm-boot__cards').isVisible()).toBe(false);
    release();
    await page.locator('.rc').first().waitFor();
    await shot(page, 'first-paint-member');
  });

  it('draws nothing of the home feed at another address', async () => {
    const { page } = await j.open();
    const release = await holdScripts(page);
    const asked: string[] = [];
    page.on('request', (req) => asked.push(new URL(req.url()).pathname));
    await page.goto('/pages/love/love', { waitUntil: 'commit' });
    await page.locator('.vm-boot').waitFor({ state: 'attached' });
    expect(await page.locator('.vm-boot').isVisible()).toBe(false);
    // The page's chunk is found in the table of page chunks, asked for beside the entry script.
    await expect.poll(() => asked.filter((u) => u.endsWith('.js')).sort()).toEqual([expect.stringMatching(/^\/assets\/index-/), expect.stringMatching(/^\/assets\/pageLoaders-/)]);
    release();
    await waitForRoute(page, 'pages/love/love');
    expect(await page.locator('.home__header').count()).toBe(0);
  });
});

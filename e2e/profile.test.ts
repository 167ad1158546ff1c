import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, journey, shot, shownPage, signIn, waitForRoute, type Login } from './harness.ts';

// The own profile as a new member goes through it: photos, the editors, avatar and identity
// verification, customer service.

const j = journey({ seed: 'none', env: { SMS_SENDS_PER_ADDRESS: '1000' } });
const pictureDir = join(tmpdir(), `velmora-e2e-pictures-${process.pid}`);

/** Distinct photos on disk for the file chooser. */
async function pictures(prefix: string, count: number): Promise<string[]> {
  mkdirSync(pictureDir, { recursive: true });
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const hue = (i * 47 + prefix.length * 13) % 360;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480"><rect width="100%" height="100%" fill="hsl(${hue},60%,55%)"/><circle cx="${120 + i * 25}" cy="240" r="90" fill="#fff"/><text x="40" y="80" font-size="60">${prefix}${i}</text></svg>`;
      const file = join(pictureDir, `${prefix}-${i}.jpg`);
      writeFileSync(file, await sharp(Buffer.from(svg)).jpeg().toBuffer());
      return file;
    }),
  );
}

async function choosePictures(page: Page, click: () => Promise<void>, files: string[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), click()]);
  await chooser.setFiles(files);
}

const my = (page: Page) => shownPage(page);
const photoSrcs = (page: Page) => my(page).locator('.my__photo:not(.my__add) img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')));
const record = (login: Login) => api(j.server, 'GET', 'user/index', {}, login.token).then((r) => r.data);

async function pick(page: Page, column: number, text: string) {
  await page.locator('.van-popup:visible .van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).dispatchEvent('click');
  await page.waitForTimeout(350);
}
const confirmPicker = (page: Page) => page.locator('.van-popup:visible .van-picker__confirm').click();
const sheetItem = (page: Page, text: string) => page.locator('.van-popup:visible .vm-sheet__item', { hasText: new RegExp(`^${text}$`) });
const row = (scope: Locator, label: string) => scope.locator('.edit__row', { has: scope.page().locator('.edit__label', { hasText: new RegExp(`^${label}$`) }) }).locator('.edit__value');

let login: Login;
beforeAll(async () => {
  login = await signIn(j.server);
});

describe('My page', () => {
  it('starts empty, takes 5 then 6 pictures and ends with 9, the first two replaced', async () => {
    const { page } = await j.open({ login, geolocation: { latitude: 30.2741, longitude: 120.1551 }, permissions: ['geolocation'] });
    await page.goto('/subpages/my/my');
    await waitForRoute(page, 'subpages/my/my');
    await expect.poll(() => my(page).locator('.my__add').count()).toBe(9);
    expect(await my(page).locator('.my__count').innerText()).toBe('0/9张');
    // The position report turns the phone's place into the member's IP place.
    await expect.poll(() => my(page).locator('.my__home').innerText(), { timeout: 10_000 }).toContain('(IP归属地：浙江省杭州市)');
    await shot(page, 'my-empty');

    await choosePictures(page, () => my(page).locator('.my__life-edit').click(), await pictures('a', 5));
    await expect.poll(() => my(page).locator('.my__count').innerText()).toBe('5/9张');
    const five = await photoSrcs(page);
    await choosePictures(page, () => my(page).locator('.my__add').first().click(), await pictures('b', 6));
    await expect.poll(() => my(page).locator('.my__count').innerText(), { timeout: 15_000 }).toBe('9/9张');
    const nine = await photoSrcs(page);
    expect(nine.slice(2, 5)).toEqual(five.slice(2));
    expect(nine.slice(0, 2).some((u) => five.includes(u))).toBe(false);
    expect(await my(page).locator('.my__add').count()).toBe(0);
    await shot(page, 'my-nine-photos');
  });
});

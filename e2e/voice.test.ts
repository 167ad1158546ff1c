import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, artifactsDir, journey, launchBrowser, loginState, phone, repoRoot, shot, shownPage, signIn, waitForRoute, watchErrors, type Login } from './harness.ts';

// Voice messages between two phones with Chromium's fake microphone, which plays a file made here:
// hold to talk, let go, and the other phone plays it; sliding up cancels; a tap is too short; a
// recall from the long-press menu; the console plays a reported one.

/** A tone that rises and falls like a voice, looped by the fake microphone. */
function fakeVoice(): string {
  mkdirSync(artifactsDir, { recursive: true });
  const file = join(artifactsDir, 'fake-voice.wav');
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=240:duration=20', '-af', 'volume=0.6,tremolo=f=3:d=0.8', '-ar', '48000', '-ac', '1', file]);
  return file;
}

type Win = { $APX?: { chat?: { state: { signedIn: boolean; userId: string } } } };

const j = journey({ env: { SMS_SENDS_PER_ADDRESS: '1000' } }, () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${fakeVoice()}`]);
let a: Login;
let b: Login;

beforeAll(async () => {
  [a, b] = [await signIn(j.server), await signIn(j.server)];
  for (const [x, y] of [[a, b], [b, a]] as const) await api(j.server, 'POST', 'like/like-it', { like_user_id: y.userData.user_id }, x.token);
});

async function chatWith(me: Login, partner: Login): Promise<{ page: Page; chat: Locator }> {
  const { page } = await j.open({ login: me });
  await page.goto(`/subpages/target_info/index?id=${partner.userData.user_id}`);
  await waitForRoute(page, 'subpages/target_info/index');
  await page.waitForFunction((user) => (globalThis as Win).$APX?.chat?.state.signedIn === true && (globalThis as Win).$APX?.chat?.state.userId === user, String(me.userData.username), { timeout: 15_000 });
  await shownPage(page).getByRole('button', { name: '联系TA' }).click();
  await waitForRoute(page, 'TUIKit/components/TUIChat/index');
  return { page, chat: shownPage(page) };
}

/** The finger on the hold button for `ms`, moved up by `up` pixels half-way; a screenshot before letting go. */
async function hold(page: Page, button: Locator, ms: number, opts: { up?: number; shot?: string; during?: () => Promise<void> } = {}) {
  const box = (await button.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(ms / 2);
  if (opts.up) await page.mouse.move(x, y - opts.up, { steps: 4 });
  await page.waitForTimeout(ms / 2);
  await opts.during?.();
  if (opts.shot) await shot(page, opts.shot);
  await page.mouse.up();
}

/** Starts the app on the love tab (which signs in to the chat), goes to the message tab and opens its one conversation, previewed as a voice. */
async function openFromMessageTab(page: Page) {
  await page.goto('/pages/love/love');
  await waitForRoute(page, 'pages/love/love');
  await page.waitForFunction(() => (globalThis as Win).$APX?.chat?.state.signedIn === true, undefined, { timeout: 15_000 });
  await page.locator('.vm-tabbar__item', { hasText: '消息' }).click();
  await waitForRoute(page, 'pages/message/message');
  const row = shownPage(page).locator('.msg__row');
  await expect.poll(() => row.locator('.msg__preview').innerText(), { timeout: 15_000 }).toBe('[语音]');
  await row.click();
  await waitForRoute(page, 'TUIKit/components/TUIChat/index');
}

const toast = (page: Page, text: string) => page.locator('.vm-toast__text', { hasText: text }).waitFor({ state: 'visible' });

describe('voice messages', () => {
  it('go from a held button to the other phone, which plays them', async () => {
    const { page: pa, chat } = await chatWith(a, b);
    await chat.getByRole('button', { name: '切换到语音' }).click();
    const talk = chat.getByRole('button', { name: '按住 说话' });
    await talk.waitFor();
    await shot(pa, 'voice-control');


    // Talking for two seconds, with the overlay counting and the meter moving.
    const overlay = pa.locator('.voice-overlay');
    const box = (await talk.boundingBox())!;
    await pa.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pa.mouse.down();
    await overlay.waitFor();
    await expect.poll(() => overlay.locator('.voice-overlay__time').innerText(), { timeout: 5_000 }).toBe('1″');
    const levels = await overlay.locator('.voice-overlay__meter i').evaluateAll((bars) => bars.map((b) => getComputedStyle(b).transform));
    expect(levels.some((t) => t !== 'matrix(1, 0, 0, 0.18, 0, 0)')).toBe(true);
    await expect(overlay.locator('.voice-overlay__hint').innerText()).resolves.toBe('手指上滑，取消发送');
    await shot(pa, 'voice-overlay');
    // Let go as soon as two seconds are counted, so a slow machine still records two, not three.
    await expect.poll(() => overlay.locator('.voice-overlay__time').innerText(), { timeout: 5_000, interval: 20 }).toBe('2″');
    await pa.mouse.up();
    await expect.poll(() => overlay.count()).toBe(0);
    const mine = chat.locator('.ml__msg.is-out .ml__voice');
    await expect.poll(() => mine.innerText(), { timeout: 10_000 }).toBe('2″');
    await expect.poll(() => chat.locator('.ml__state').last().innerText(), { timeout: 10_000 }).toBe('未读');

    // B sees it on the message tab, then in the chat with its dot until played.
    const { page: pb } = await j.open({ login: b });
    await openFromMessageTab(pb);
    await waitForRoute(pb, 'TUIKit/components/TUIChat/index');
    const bChat = shownPage(pb);
    const theirs = bChat.locator('.ml__msg.is-in .ml__voice');
    await expect.poll(() => theirs.innerText(), { timeout: 10_000 }).toBe('2″');
    await expect.poll(() => bChat.locator('.ml__msg.is-in .ml__unplayed').count()).toBe(1);
    await pb.waitForTimeout(400); // the page's slide-in
    await shot(pb, 'voice-bubble-received');
    await shot(pa, 'voice-bubble-sent');

    // The recording the server made plays in Chromium: the element's time moves on.
    await theirs.click();
    expect(await bChat.locator('.ml__voice.is-playing').count()).toBe(1);
    const player = bChat.locator('audio.ml__player');
    await expect.poll(() => player.evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 8_000 }).toBeGreaterThan(0.2);
    // A second tap, before the two seconds are over, stops it.
    await theirs.click();
    await expect.poll(() => player.evaluate((el: HTMLAudioElement) => el.paused)).toBe(true);
    await expect.poll(() => bChat.locator('.ml__voice.is-playing').count()).toBe(0);
    expect(await bChat.locator('.ml__msg.is-in .ml__unplayed').count()).toBe(0);
    // Played stays played when the app starts again.
    await openFromMessageTab(pb);
    await expect.poll(() => shownPage(pb).locator('.ml__msg.is-in .ml__voice').count(), { timeout: 15_000 }).toBe(1);
    expect(await shownPage(pb).locator('.ml__unplayed').count()).toBe(0);

    // Sliding up cancels: the overlay says so, and nothing is sent.
    await hold(pa, talk, 1800, { up: 140, shot: 'voice-overlay-cancel', during: async () => expect(await overlay.locator('.voice-overlay__hint').innerText()).toBe('松开手指，取消发送') });
    await expect.poll(() => overlay.count()).toBe(0);
    // A tap is too short.
    await hold(pa, talk, 250);
    await toast(pa, '说话时间太短');
    await pa.waitForTimeout(800);
    expect(await chat.locator('.ml__voice').count()).toBe(1);
    expect(await shownPage(pb).locator('.ml__voice').count()).toBe(1);

    // A second one, recalled from the long-press menu: the press opens the menu and plays nothing.
    await hold(pa, talk, 1600);
    await expect.poll(() => chat.locator('.ml__msg.is-out .ml__voice').count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => chat.locator('.ml__state').last().innerText(), { timeout: 10_000 }).toMatch(/^(未读|已读)$/);
    await hold(pa, chat.locator('.ml__msg.is-out .ml__voice').last(), 700);
    const menu = pa.locator('.van-action-sheet__item');
    await menu.first().waitFor();
    expect(await menu.allInnerTexts()).toEqual(['转发', '撤回', '删除']);
    expect(await chat.locator('.ml__voice.is-playing').count()).toBe(0);
    await menu.filter({ hasText: '撤回' }).click();
    await expect.poll(() => shownPage(pb).locator('.ml__notice').allInnerTexts(), { timeout: 10_000 }).toContain('对方撤回了一条消息');
    expect(await shownPage(pb).locator('.ml__voice').count()).toBe(1);
  }, 120_000);

  it("ask first with the app's own line, and say how to allow the microphone once the browser refused it", async () => {
    // A browser whose prompt is not answered for the page refuses, as a member tapping "block" does.
    const browser = await launchBrowser(['--use-fake-device-for-media-stream']);
    try {
      const context = await phone(browser, { baseURL: j.server.url, storageState: loginState(j.server, a) });
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto(`/subpages/target_info/index?id=${b.userData.user_id}`);
      await waitForRoute(page, 'subpages/target_info/index');
      await page.waitForFunction(() => (globalThis as Win).$APX?.chat?.state.signedIn === true, undefined, { timeout: 15_000 });
      await shownPage(page).getByRole('button', { name: '联系TA' }).click();
      await waitForRoute(page, 'TUIKit/components/TUIChat/index');
      const chat = shownPage(page);
      await chat.getByRole('button', { name: '切换到语音' }).click();
      const talk = chat.getByRole('button', { name: '按住 说话' });
      await hold(page, talk, 300);
      await page.locator('.vm-modal__title', { hasText: '使用麦克风' }).waitFor();
      await shot(page, 'voice-permission');
      await page.locator('.vm-modal__button', { hasText: '好的' }).click();
      await page.locator('.vm-modal__title', { hasText: '无法使用麦克风' }).waitFor();
      expect(await page.locator('.vm-modal__content').innerText()).toContain('网站设置中允许本站使用麦克风');
      await shot(page, 'voice-permission-refused');
      await page.locator('.vm-modal__button', { hasText: '知道了' }).click();
      // The next press says the same at once; nothing was recorded or sent.
      await hold(page, talk, 300);
      await page.locator('.vm-modal__title', { hasText: '无法使用麦克风' }).waitFor();
      expect(await chat.locator('.ml__voice').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('reach the console as evidence of a report from the chat, and play there', async () => {
    const password = 'moderator password 2';
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin-cli.ts', 'create', 'voicemod'], {
      cwd: repoRoot,
      env: { ...process.env, VELMORA_DATA_DIR: j.server.dataDir, VELMORA_ADMIN_PASSWORD: password, VELMORA_SEED: 'none', DATABASE_URL: '' },
    });
    expect((await api(j.server, 'POST', 'user/report', { user_id: a.userData.user_id, reason: '骚扰辱骂', from_chat: 1 }, b.token)).code).toBe(0);
    const context = await j.browser.newContext({ baseURL: j.server.url, viewport: { width: 1280, height: 860 } });
    try {
      const page = await context.newPage();
      await page.goto('/admin');
      await page.getByLabel('账号').fill('voicemod');
      await page.getByLabel('密码').fill(password);
      await page.getByRole('button', { name: '登录' }).click();
      const card = page.locator('article', { hasText: `（ID ${a.userData.user_id}）` });
      // The one played in place, beside the recalled one, which the copy keeps as it was.
      const line = card.getByText('[语音] 2″', { exact: true });
      await line.waitFor();
      await card.getByText(/已撤回：\[语音\] \d+″/).waitFor();
      const player = line.locator('audio.evidence__voice');
      expect(await player.getAttribute('src')).toMatch(/^\/voice\/uploads\/[0-9a-f]{32}-2\.m4a$/);
      await player.evaluate((el: HTMLAudioElement) => el.play());
      await expect.poll(() => player.evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 8_000 }).toBeGreaterThan(0.2);
      await shot(page, 'voice-console-evidence');
    } finally {
      await context.close();
    }
  });
});

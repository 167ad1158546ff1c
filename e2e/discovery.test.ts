/*
 * Drives one server and one browser through the home feed, its filter, the likes, the profile page
 * and the way into the chat, signed out and as two accounts. Both accounts sign in once, before
 * the first journey; each page is then opened in a fresh phone context and recorded, so that it
 * can be closed afterwards and its collected errors held against an empty list. Likes stay on the
 * server between journeys, so order matters: the profile journey's like is one half of the mutual
 * pair that the last journey completes.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api, launchBrowser, loginState, phone, shot, shownPage, signIn, startServer, waitForRoute, watchErrors, type Login, type RunningServer } from './harness.ts';

// A code may be asked for once a minute per number: the sign-in again in the carousel journey
// waits out what is left of that minute since the first one.
const RESEND_MS = 61_000;

let server: RunningServer;
let browser: Browser;
let a: Login;
let b: Login;
/**
 * Read after signIn has returned, so it is no earlier than the moment the code was asked for;
 * counting RESEND_MS from here covers the whole minute.
 */
let aSignedInAt = 0;
/**
 * Filled by open and emptied by afterEach. The error list is held by reference, so what is added
 * while a journey runs is what gets checked at its end.
 */
const opened: Array<{ context: BrowserContext; errors: string[] }> = [];

beforeAll(async () => {
  // Every journey signs in from the same address; its hourly cap is for real clients.
  server = await startServer({ env: { SMS_SENDS_PER_ADDRESS: '1000' } });
  browser = await launchBrowser();
  a = await signIn(server);
  aSignedInAt = Date.now();
  b = await signIn(server);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: if startServer threw, both variables
  // are still undefined, and the teardown must not add a failure of its own.
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a context whose errors fail the expectation
  // is not met again after the next journey. Closing comes before the check, or a failure would
  // leave that context open.
  for (const { context, errors } of opened.splice(0)) {
    await context.close();
    expect(errors).toEqual([]);
  }
});

/**
 * Paths are resolved against baseURL, so '/' means the test server. Without a login the
 * storageState key is left out and the context starts signed out.
 */
async function open(path: string, login?: Login): Promise<Page> {
  const context = await phone(browser, { baseURL: server.url, ...(login ? { storageState: loginState(server, login) } : {}) });
  const page = await context.newPage();
  // Recorded before the navigation: errors of the first load count too, and the context still gets
  // closed if goto fails.
  opened.push({ context, errors: watchErrors(page) });
  await page.goto(path);
  return page;
}

/**
 * Ids come in document order with duplicates kept, so a Set smaller than the list shows a repeat.
 * They are strings, which is why a numeric user_id goes through String before a comparison.
 */
const cardIds = (scope: Locator) => scope.locator('[data-user-id]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.userId!));
/**
 * The shown page's own element scrolls, not the window. Its height is read at the moment of the
 * call, so once more cards have come it takes another call to reach the new end.
 */
const scrollToBottom = (page: Page) =>
  shownPage(page).evaluate((box) => {
    box.scrollTop = box.scrollHeight;
  });
/** True when every picture inside has arrived and decoded. */
const picturesLoaded = (scope: Locator) =>
  scope.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));

/**
 * Columns count from 0. The pattern is anchored, so '20' does not also match '120'. The text goes
 * into it unescaped and must hold no pattern characters. dispatchEvent skips the visibility and
 * position checks that a normal click makes.
 */
async function pick(page: Page, column: number, text: string) {
  // Options far down a column are clipped by the wheel; the column takes a click on any of them.
  await page.locator('.van-popup:visible .van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).dispatchEvent('click');
}

describe('signed out', () => {
  it('shows a first page of recommended cards with pictures, names and lines; the next page asks for a sign-in', async () => {
    const page = await open('/');
    await waitForRoute(page, 'pages/index/index');
    const feed = shownPage(page);
    const cards = feed.locator('.rc');
    await cards.first().waitFor();
    expect(await cards.count()).toBe(10);
    // Pictures arrive after their cards, hence the poll. A picture that failed to load is complete
    // as well; its naturalWidth of 0 tells it apart.
    await expect.poll(() => picturesLoaded(cards.nth(0))).toBe(true);
    expect((await cards.locator('.rc__name').allInnerTexts()).every((n) => n.trim() !== '')).toBe(true);
    // One line of this shape is enough; members whose line reads differently do not fail the
    // check.
    expect((await cards.locator('.rc__place').allInnerTexts()).some((t) => /^\d+岁 · \S+/.test(t))).toBe(true);
    await shot(page, 'home-recommended');

    await scrollToBottom(page);
    await waitForRoute(page, 'subpages/authorize/login_one');
    await page.locator('.vm-toast').getByText('请先登录').waitFor();
  });

  it('shows the featured grid on "精选", a first page of it', async () => {
    const page = await open('/');
    const feed = shownPage(page);
    await feed.locator('.rc').first().waitFor();
    await feed.getByRole('button', { name: '精选' }).click();
    const cards = feed.locator('.fc');
    await cards.first().waitFor();
    expect(await cards.count()).toBe(10);
    expect((await cards.locator('.gc__info').allInnerTexts()).every((t) => /^\d+岁 · \d+cm$/.test(t))).toBe(true);
    await expect.poll(() => picturesLoaded(cards.nth(0))).toBe(true);
    await shot(page, 'home-featured');
  });

  it('narrows both lists with the filter 20-30 / 160-175', async () => {
    const page = await open('/');
    const feed = shownPage(page);
    await feed.locator('.rc').first().waitFor();
    await feed.locator('.home__search').click();
    await waitForRoute(page, 'subpages/like/screening');
    // The same query as feed, resolved anew at each use: it means the filter page now, and feed
    // means the home feed again once the route is back.
    const screen = shownPage(page);
    // The route changes before the page's chunk has drawn it.
    await screen.locator('.screen__value').first().waitFor();
    expect(await screen.locator('.screen__value').allInnerTexts()).toEqual(['请选择', '请选择']);

    await screen.locator('.screen__value').nth(0).click();
    await page.locator('.van-popup:visible .van-picker__title').getByText('请选择年龄范围').waitFor();
    // Column 0 is the lower end of the range and column 1 the upper, which gives '20-30岁' in the
    // row.
    await pick(page, 0, '20');
    await pick(page, 1, '30');
    await page.waitForTimeout(400); // the pop-up's slide-in
    await shot(page, 'screening-age-picker');
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await screen.locator('.screen__value').nth(1).click();
    await page.locator('.van-popup:visible .van-picker__title').getByText('请选择身高范围').waitFor();
    await pick(page, 0, '160cm');
    await pick(page, 1, '175cm');
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await expect.poll(() => screen.locator('.screen__value').allInnerTexts()).toEqual(['20-30岁', '160cm-175cm']);
    // The pop-up has to be gone before the picture is taken and the search button below is
    // clicked.
    await page.locator('.van-popup:visible').waitFor({ state: 'hidden' });
    await shot(page, 'screening-filled');

    await screen.getByRole('button', { name: '搜索' }).click();
    await waitForRoute(page, 'pages/index/index');
    // The summary drops the units: '20-30岁' and '160cm-175cm' become '20-30 | 160-175'.
    await expect.poll(() => feed.locator('.home__summary').innerText()).toBe('20-30 | 160-175');
    await feed.locator('.rc').first().waitFor();
    const inRange = (v: number, lo: number, hi: number) => v >= lo && v <= hi;
    const places = await feed.locator('.rc__place').allInnerTexts();
    expect(places.length).toBeGreaterThan(0);
    // parseInt reads the leading digits, so a line starting '27岁' gives 27. A line that starts
    // with no number gives NaN, which fails both comparisons and counts as out of range.
    expect(places.every((t) => inRange(parseInt(t, 10), 20, 30))).toBe(true);
    const heights = await feed.locator('.rc__chip', { hasText: /^\d+cm$/ }).allInnerTexts();
    expect(heights.every((t) => inRange(parseInt(t, 10), 160, 175))).toBe(true);
    await shot(page, 'home-filtered');

    await feed.getByRole('button', { name: '精选' }).click();
    await feed.locator('.fc').first().waitFor();
    const lines = await feed.locator('.gc__info').allInnerTexts();
    // Both numbers sit in one line here: '27岁 · 168cm' gives 27 from its start, and the part after
    // the dot, ' 168cm', gives 168 because parseInt skips the leading space.
    expect(lines.every((t) => inRange(parseInt(t, 10), 20, 30) && inRange(parseInt(t.split('·')[1]!, 10), 160, 175))).toBe(true);
  });
});

describe('signed in', () => {
  it('pages both lists on without repeats', async () => {
    const page = await open('/', a);
    const feed = shownPage(page);
    const cards = feed.locator('.rc');
    await cards.first().waitFor();
    await scrollToBottom(page);
    await expect.poll(() => cards.count()).toBe(20);
    // Jumps straight to the end (a fling, the End key), each once the page before has come: every
    // one brings the next page, without scrolling back up in between.
    for (const n of [30, 40, 50]) {
      await scrollToBottom(page);
      await expect.poll(() => cards.count()).toBe(n);
    }
    // Fifty cards must give fifty different ids; one member served on two pages would make it 49.
    // The scope keeps ids outside this list out of the count.
    expect(new Set(await cardIds(feed.locator('.home__cards'))).size).toBe(50);
    await feed.getByRole('button', { name: '精选' }).click();
    const grid = feed.locator('.fc');
    await grid.first().waitFor();
    await scrollToBottom(page);
    await expect.poll(() => grid.count()).toBe(20);
    expect(new Set(await cardIds(feed.locator('.home__grid'))).size).toBe(20);
  });

  it('likes from the feed: "喜欢成功", the button goes, and the member is on the likes list', async () => {
    const page = await open('/', a);
    const feed = shownPage(page);
    const card = feed.locator('.rc', { has: page.getByRole('button', { name: '喜欢TA' }) }).first();
    await card.waitFor();
    // Keep the id before liking. The card locator asks for a card that still has the button, so
    // after the like it would resolve to another member's card.
    const id = await card.getAttribute('data-user-id');
    await card.getByRole('button', { name: '喜欢TA' }).click();
    await page.locator('.vm-toast').getByText('喜欢成功').waitFor();
    const same = feed.locator(`.rc[data-user-id="${id}"]`);
    await expect.poll(() => same.getByRole('button', { name: '喜欢TA' }).count()).toBe(0);
    expect(await same.getByRole('button', { name: '联系TA' }).count()).toBe(1);
    await shot(page, 'home-liked');

    await feed.getByRole('button', { name: '喜欢记录' }).click();
    await waitForRoute(page, 'subpages/like/likeYou');
    const likes = shownPage(page);
    await likes.locator(`.gc[data-user-id="${id}"]`).waitFor();
    await expect.poll(() => picturesLoaded(likes.locator('.gc').first())).toBe(true);
    await shot(page, 'likes-list');
  });

  it('profile page: avatar first, badge only when verified, like hides the button, and the liked member sees it', async () => {
    const other = (await api(server, 'GET', 'user/indexs', { user_id: b.userData.user_id }, a.token)).data;
    const page = await open(`/subpages/target_info/index?id=${b.userData.user_id}`, a);
    await waitForRoute(page, 'subpages/target_info/index');
    const profile = shownPage(page);
    await expect.poll(() => profile.locator('.vm-navbar__title').innerText()).toBe(other.nickname);
    const first = profile.locator('.target__photos img').first();
    expect(await first.getAttribute('src')).toBe(other.avatar_url);
    const photoCount = await profile.locator('.target__photos img').count();
    // The avatar is the first photo and the life pictures follow, so three of those make four; a
    // member with none, or null, has one.
    expect(photoCount).toBe(1 + (other.life_images ?? []).length);
    expect(await profile.getByText('实名认证', { exact: true }).count()).toBe(0);
    await profile.getByRole('button', { name: '喜欢TA' }).click();
    await page.locator('.vm-toast').getByText('喜欢成功').waitFor();
    await profile.getByRole('button', { name: '喜欢TA' }).waitFor({ state: 'detached' });
    // The like must redraw nothing among the photos: their number stays what it was.
    expect(await profile.locator('.target__photos img').count()).toBe(photoCount);
    await shot(page, 'profile-liked');

    const love = await open('/pages/love/love', b);
    await waitForRoute(love, 'pages/love/love');
    const tab = shownPage(love);
    // The 1 holds because b has not liked back yet and the one like b has received is the one just
    // given.
    await expect.poll(() => tab.locator('.love__count').innerText()).toBe('有 1 人正在等待你的回应');
    expect(await cardIds(tab.locator('.love__grid'))).toEqual([String(a.userData.user_id)]);
    await expect.poll(() => picturesLoaded(tab.locator('.gc'))).toBe(true);
    await shot(love, 'love-tab');
  });

  it('profile page of a verified member shows "实名认证"', async () => {
    const feed = (await api(server, 'GET', 'index/recommended-user-list', { page: 1, limit: 50 })).data as any[];
    // Number accepts the flag as 1 or as '1'.
    const verified = feed.find((m) => Number(m.is_baidu_auth) === 1);
    expect(verified).toBeTruthy();
    const page = await open(`/subpages/target_info/index?id=${verified.user_id}`, a);
    const profile = shownPage(page);
    await profile.getByText('实名认证', { exact: true }).waitFor();
    await expect.poll(() => picturesLoaded(profile.locator('.target__photos .van-swipe-item').first())).toBe(true);
    await shot(page, 'profile-verified');
    await scrollToBottom(page);
    await shot(page, 'profile-verified-sections');
  });

  it('"联系TA" opens the chat with the member\'s conversation', async () => {
    const other = (await api(server, 'GET', 'user/indexs', { user_id: b.userData.user_id }, a.token)).data;
    const page = await open(`/subpages/target_info/index?id=${b.userData.user_id}`, a);
    const profile = shownPage(page);
    // Wait until the member's data is on the page: the conversation is named by username, which
    // the address, holding just the id, does not give.
    await expect.poll(() => profile.locator('.vm-navbar__title').innerText()).toBe(other.nickname);
    await profile.getByRole('button', { name: '联系TA' }).click();
    await waitForRoute(page, 'TUIKit/components/TUIChat/index');
    expect(new URL(page.url()).searchParams.get('conversationID')).toBe(`C2C${other.username}`);
  });

  it('a mutual like shows in the carousel after the next sign-in', { timeout: RESEND_MS + 30_000 }, async () => {
    // Waits out the rest: 20 seconds after the first sign-in this is 41 seconds more, and past the
    // 61 it is negative and becomes 0.
    await new Promise((r) => setTimeout(r, Math.max(0, aSignedInAt + RESEND_MS - Date.now())));
    // The second half of the pair: a liked b in the profile journey, without which this like would
    // not be mutual.
    expect((await api(server, 'POST', 'like/like-it', { like_user_id: a.userData.user_id }, b.token)).code).toBe(0);
    const page = await open('/subpages/authorize/login_one');
    const form = shownPage(page);
    await form.getByPlaceholder('输入手机号').fill(a.mobile);
    await form.getByRole('checkbox').click();
    await form.getByRole('button', { name: '获取验证码' }).click();
    await form.locator('input[autocomplete="one-time-code"]').waitFor();
    // Read once the code field is shown, so after the new request went through; earlier, the last
    // message could still be the one from the first sign-in.
    const inbox = await (await fetch(`${server.url}/sandbox/sms/last?${new URLSearchParams({ mobile: a.mobile })}`)).text();
    // The word boundaries take a run of exactly four digits, so part of a longer number cannot
    // match. No button follows: typing the last digit is what signs in.
    await page.keyboard.type(inbox.match(/\b\d{4}\b/)![0]);
    await waitForRoute(page, 'pages/index/index');
    const carousel = shownPage(page).locator('.mc');
    await carousel.waitFor();
    // The member's own pair says so; names of others' pairs are not shown.
    expect(await carousel.innerText()).toMatch(/你们\s*互相喜欢/);
    await shot(page, 'home-mutual');
  });

});

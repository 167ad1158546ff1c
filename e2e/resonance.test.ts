/*
 * Walks one freshly signed-in member through the tag pages in a single long test, so each step
 * starts from the state the one before it left. The tag picked in a category gives `tagName` and
 * `tagId`, and these carry through the detail page, the picker, the member's own record and the
 * list of own tags. The helpers read the rendered page rather than the app's state. Those that
 * read at once are wrapped in polls, because lists, colours and pictures arrive after the route
 * does.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, journey, shot, shownPage, signIn, waitForRoute } from './harness.ts';

const j = journey({ env: { SMS_SENDS_PER_ADDRESS: '1000' } });

/**
 * Waiting is the assertion: it resolves once the text is visible inside a toast and throws on
 * timeout.
 */
const toast = (page: Page, text: string) => page.locator('.vm-toast').getByText(text).waitFor();
/**
 * Gives the ids in document order and keeps repeats, which the duplicate check needs. It doesn't
 * wait for elements: a list that is still empty gives [], so callers poll when they expect more.
 */
const ids = (scope: Locator) => scope.locator('[data-user-id]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.userId!));
/**
 * The computed style comes back in one normal form however the colour was written, so two readings
 * can be compared as strings.
 */
const ringColour = (page: Page) => shownPage(page).locator('.rs__cat--on .rs__ring').evaluate((el) => getComputedStyle(el).borderTopColor);
/** Scrolls down through the end of the page, as a finger does: from above the bottom to it. */
async function scrollToBottom(page: Page) {
  // Stops 300px short of the end: with a scrollHeight of 2000 and a clientHeight of 800 it sets
  // 900, where the furthest position is 1200. On a short page the negative result is clamped to 0.
  await shownPage(page).evaluate((box) => {
    box.scrollTop = box.scrollHeight - box.clientHeight - 300;
  });
  // Scroll events go out once per frame; without the pause both positions could merge into one
  // event and the page would never see the approach.
  await page.waitForTimeout(50);
  await shownPage(page).evaluate((box) => {
    // This is more than the furthest position, and the browser clamps it to the very end.
    box.scrollTop = box.scrollHeight;
  });
}
/** A screenshot once the page has slid in and pop-ups have faded in. */
async function settledShot(page: Page, name: string) {
  // An empty list passes `every`, so this returns at once when nothing is animating. An animation
  // that repeats forever would hold it until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(page, name);
}
/** Every picture inside (or the first `n`, those on the first screen) has arrived and decoded. */
const picturesLoaded = (scope: Locator, n = Infinity) =>
  scope.locator('img').evaluateAll((imgs, n) => imgs.slice(0, n).every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), n);

describe('interest tags', () => {
  it('browses the resonance tab, adds and drops a tag on its detail, toggles it in the picker and finds it on my tags', async () => {
    const me = await signIn(j.server);
    const { page } = await j.open({ login: me });
    await page.goto('/pages/resonance/resonance');
    await waitForRoute(page, 'pages/resonance/resonance');
    // A locator is looked up again at each use, so `tab` still works after the test leaves this
    // page and comes back.
    const tab = shownPage(page);

    // Categories, with the ring of the selected one in the colour read back from its icon.
    await expect.poll(() => tab.locator('.rs__cat').count()).toBe(13);
    // Only an opaque colour matches: a transparent border reads as rgba(0, 0, 0, 0), so the poll
    // goes on until a real colour is set.
    await expect.poll(() => ringColour(page)).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    const firstRing = await ringColour(page);
    const sections = tab.locator('.rs__section');
    await expect.poll(() => sections.nth(0).locator('.tt').count()).toBe(4);
    await expect.poll(() => sections.nth(1).locator('.tt').count()).toBe(4);
    await expect.poll(async () => (await ids(sections.nth(2))).length).toBeGreaterThanOrEqual(20);
    // `picturesLoaded` is also true for a scope without pictures, so it comes after the count that
    // proves the categories are there.
    await expect.poll(() => picturesLoaded(tab.locator('.rs__cats'))).toBe(true);
    await settledShot(page, 'resonance-tab');

    // The update list pages on at the bottom, nobody twice.
    let shown = (await ids(sections.nth(2))).length;
    // `shown` is renewed after each round; otherwise the growth of the first round would satisfy
    // the second.
    for (let round = 0; round < 2; round++) {
      await scrollToBottom(page);
      await expect.poll(async () => (await ids(sections.nth(2))).length).toBeGreaterThan(shown);
      shown = (await ids(sections.nth(2))).length;
    }
    const seen = await ids(sections.nth(2));
    // A Set drops repeats: 60 ids with one person twice give 59 against 60 and fail.
    expect(new Set(seen).size).toBe(seen.length);

    // "查看更多" lists every recommended tag.
    await sections.nth(0).getByText('查看更多').click();
    await waitForRoute(page, 'subpages/resonance/recommendMore');
    await expect(shownPage(page).locator('.vm-navbar__title').textContent()).resolves.toBe('推荐更多');
    await expect.poll(() => shownPage(page).locator('.tt').count()).toBe(12);
    await expect.poll(() => picturesLoaded(shownPage(page))).toBe(true);
    await settledShot(page, 'resonance-recommend-more');
    await page.goBack();
    await waitForRoute(page, 'pages/resonance/resonance');

    // A category shows its tiles, and the ring takes that icon's colour.
    await tab.locator('.rs__cat').nth(1).click();
    await expect.poll(() => tab.locator('.rs__right .tt').count()).toBe(8);
    await expect.poll(() => ringColour(page)).not.toBe(firstRing);
    await expect.poll(() => picturesLoaded(tab.locator('.rs__right'))).toBe(true);
    await settledShot(page, 'resonance-category');
    const tile = tab.locator('.rs__right .tt').first();
    // Name and id are read before the tap, since the tap leaves the page that holds the tile.
    const tagName = (await tile.locator('.tt__name').textContent())!;
    const tagId = Number(await tile.getAttribute('data-tag-id'));
    await tile.click();

    await waitForRoute(page, 'subpages/resonance/resonanceDetails');
    const detail = shownPage(page);
    await expect.poll(() => detail.locator('.vm-navbar__title').textContent()).toBe(tagName);
    // The second category tapped above has to be 运动; the picker and the own-tags page rely on the
    // same kind below.
    await expect.poll(() => detail.locator('.td__kind').textContent()).toBe('类型：运动');
    await expect.poll(async () => (await ids(detail.locator('.td__grid'))).length).toBeGreaterThanOrEqual(20);
    await expect.poll(() => picturesLoaded(detail.locator('.td__grid'), 12)).toBe(true);
    await settledShot(page, 'resonance-detail');
    await detail.getByRole('button', { name: '添加我的标签' }).click();
    await toast(page, '添加成功');
    await detail.getByRole('button', { name: '已添加' }).click();
    await toast(page, '取消成功');
    // The old label must be back before the next tap, or that tap could land while the button is
    // still changing.
    await detail.getByRole('button', { name: '添加我的标签' }).waitFor();
    // Added once more, so that the tag is held when the picker opens.
    await detail.getByRole('button', { name: '添加我的标签' }).click();
    await detail.getByRole('button', { name: '已添加' }).waitFor();
    await page.goBack();
    await waitForRoute(page, 'pages/resonance/resonance');

    // The picker marks the held tag; a tap drops it, another adds it back.
    await tab.getByRole('button', { name: '去添加' }).click();
    await waitForRoute(page, 'subpages/resonance/resonanceAdd');
    const picker = shownPage(page);
    // A tap, without the scroll into view a scripted click makes.
    await picker.locator('.ra__cat', { hasText: '运动' }).dispatchEvent('click');
    // Found by id, not by its mark, so the same locator serves while the tag is held and while it
    // is not.
    const held = picker.locator(`.tt[data-tag-id="${tagId}"]`);
    await held.locator('.tt__mark').waitFor();
    await expect.poll(() => picturesLoaded(picker, 6)).toBe(true);
    await settledShot(page, 'resonance-picker');
    await held.click();
    await toast(page, '取消成功');
    // Waits for the mark to leave the document, not merely to be hidden.
    await held.locator('.tt__mark').waitFor({ state: 'detached' });
    await held.click();
    await toast(page, '添加成功');
    await held.locator('.tt__mark').waitFor();

    // A tag was added: leaving asks nothing.
    await page.goBack();
    await waitForRoute(page, 'pages/resonance/resonance');
    // Counts visible pop-ups only, as a hidden one may stay in the document.
    expect(await page.locator('.ra__pop:visible').count()).toBe(0);

    // Opened again and left with nothing added, it asks: "继续添加" stays, "暂不添加，离开" leaves at once.
    await tab.getByRole('button', { name: '去添加' }).click();
    await waitForRoute(page, 'subpages/resonance/resonanceAdd');
    await page.goBack();
    const pop = page.locator('.ra__pop');
    await pop.getByText('T-T真的要放弃添加吗？').waitFor();
    await expect.poll(() => picturesLoaded(pop)).toBe(true);
    await expect.poll(() => pop.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await settledShot(page, 'resonance-picker-leave');
    await pop.getByRole('button', { name: '继续添加' }).click();
    await pop.waitFor({ state: 'hidden' });
    // The back step was called off, so the picker must still be the current route.
    await waitForRoute(page, 'subpages/resonance/resonanceAdd');
    // This time the page's own back button is used, which has to raise the same question as the
    // browser's back.
    await shownPage(page).locator('.vm-navbar__back').click();
    await pop.getByRole('button', { name: '暂不添加，离开' }).click();
    await waitForRoute(page, 'pages/resonance/resonance');
    expect(await page.locator('.ra__pop:visible').count()).toBe(0);

    // The tag is on the own record and on my tags.
    const own = await api(j.server, 'GET', 'user/index', {}, me.token);
    // Add, drop, add on the detail, then drop and add in the picker, must leave exactly one tag
    // and no duplicate.
    expect(own.data.tag_list.map((t: { tag_name: string }) => t.tag_name)).toEqual([tagName]);
    await page.goto(`/subpages/my/myTag?tagList=${JSON.stringify(own.data.tag_list)}`);
    await waitForRoute(page, 'subpages/my/myTag');
    const mine = shownPage(page);
    // One held tag gives two groups: the one for all tags and the one of its kind.
    await expect.poll(() => mine.locator('.mt__group').evaluateAll((els) => els.map((e) => e.textContent!.trim()))).toEqual(['全部', '运动']);
    await expect.poll(() => mine.locator('.tt__name').allTextContents()).toEqual([tagName]);
    await mine.locator('.mt__group').nth(1).click();
    await expect.poll(() => mine.locator('.tt__name').allTextContents()).toEqual([tagName]);
    await expect.poll(() => picturesLoaded(mine)).toBe(true);
    await settledShot(page, 'my-tags');

    // The home feed says why each card is shown.
    await page.goto('/');
    await waitForRoute(page, 'pages/index/index');
    const reasons = shownPage(page).locator('.rc__reason');
    await expect.poll(() => reasons.count()).toBeGreaterThan(3);
    // `every` would pass on an empty list; the count above rules that out.
    expect((await reasons.allTextContents()).every((t) => t.trim().length > 0)).toBe(true);
    await settledShot(page, 'home-reasons');
    await shownPage(page).locator('.rc').first().click();
    await waitForRoute(page, 'subpages/target_info/index');
    await shownPage(page).locator('.target__reason').waitFor();
    await settledShot(page, 'profile-reason');
  });
});

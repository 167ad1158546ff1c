/*
 * Drives the built app in a phone-sized browser through one new member's profile: photos, editor
 * rows, basic details, about-me text, verifications and customer service. One login, made before
 * the tests, is shared by them all, and the server keeps what each test saves, so they depend on
 * their order and on starting from an untouched account. Each test opens its own browser context
 * with that login. Results are checked on the screen and, for many saved values, in the record
 * read straight from the server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, cspViolations, journey, shot, shownPage, signIn, waitForRoute, type Login } from './harness.ts';

// The own profile as a new member goes through it: photos, the editors, avatar and identity
// verification, customer service.

const j = journey({ seed: 'none', env: { SMS_SENDS_PER_ADDRESS: '1000' } });
/**
 * The process id keeps two runs on one machine from overwriting each other's pictures.
 */
const pictureDir = join(tmpdir(), `velmora-e2e-pictures-${process.pid}`);

/** Distinct photos on disk for the file chooser. */
async function pictures(prefix: string, count: number): Promise<string[]> {
  // With `recursive`, a second call does not fail on the directory the first one made.
  mkdirSync(pictureDir, { recursive: true });
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // Steps of 47 degrees keep the colours within one call apart: prefix "a" gives 13, 60, 107,
      // 154, 201. Only the prefix's length counts, so "a" and "b" get the same hues, and it is the
      // text drawn below that tells a0 from b0.
      const hue = (i * 47 + prefix.length * 13) % 360;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480"><rect width="100%" height="100%" fill="hsl(${hue},60%,55%)"/><circle cx="${120 + i * 25}" cy="240" r="90" fill="#fff"/><text x="40" y="80" font-size="60">${prefix}${i}</text></svg>`;
      const file = join(pictureDir, `${prefix}-${i}.jpg`);
      writeFileSync(file, await sharp(Buffer.from(svg)).jpeg().toBuffer());
      return file;
    }),
  );
}

/**
 * `click` is passed as a function so that the wait for the chooser is registered before the click
 * happens. Clicking first could open the chooser while nothing listens, and the wait would then
 * run out.
 */
async function choosePictures(page: Page, click: () => Promise<void>, files: string[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), click()]);
  await chooser.setFiles(files);
}

/**
 * Pages under the top one stay mounted, so a bare selector could match a hidden page too. Each
 * call scopes the search to whichever page is on top when the locator is used.
 */
const my = (page: Page) => shownPage(page);
/**
 * Gives the held photos' addresses in page order, as written in the attribute. The add tiles are
 * left out, though they share the `.my__photo` class.
 */
const photoSrcs = (page: Page) => my(page).locator('.my__photo:not(.my__add) img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')));
/**
 * Reads the member from the server, past anything the page holds, so a match proves that a value
 * was really saved.
 */
const record = (login: Login) => api(j.server, 'GET', 'user/index', {}, login.token).then((r) => r.data);

/**
 * Columns count from 0, left to right. The text goes unescaped into an anchored pattern, so it
 * must match the whole item and hold no pattern characters. The event is dispatched directly
 * because an item may be scrolled out of the column's view, where a real click would not reach it.
 * The pause lets the columns settle before the next pick or the confirm.
 */
async function pick(page: Page, column: number, text: string) {
  await page.locator('.van-popup:visible .van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).dispatchEvent('click');
  await page.waitForTimeout(350);
}
const confirmPicker = (page: Page) => page.locator('.van-popup:visible .van-picker__confirm').click();
/**
 * Anchored at both ends, since a plain string would also match any longer item that contains it.
 */
const sheetItem = (page: Page, text: string) => page.locator('.van-popup:visible .vm-sheet__item', { hasText: new RegExp(`^${text}$`) });
/**
 * Finds a row by its exact label and returns its value cell. The label locator starts from the
 * page, not from `scope`, because `has` is matched inside each row, where the enclosing section
 * cannot be found.
 */
const row = (scope: Locator, label: string) => scope.locator('.edit__row', { has: scope.page().locator('.edit__label', { hasText: new RegExp(`^${label}$`) }) }).locator('.edit__value');

let login: Login;
// Needs the server started by the `beforeAll` that `journey()` registered above: `j.server` throws
// until then.
beforeAll(async () => {
  login = await signIn(j.server);
});

describe('My page', () => {
  it('starts empty, takes 5 then 6 pictures and ends with 9, the first two replaced', async () => {
    const { page } = await j.open({ login, geolocation: { latitude: 30.2741, longitude: 120.1551 }, permissions: ['geolocation'] });
    // Set up before the page loads, because the report may be answered during loading and a later
    // listener would miss it.
    const reported = page.waitForResponse((r) => r.url().includes('/api/user/modify-info'), { timeout: 10_000 });
    await page.goto('/subpages/my/my');
    await waitForRoute(page, 'subpages/my/my');
    await expect.poll(() => my(page).locator('.my__add').count()).toBe(9);
    expect(await my(page).locator('.my__count').innerText()).toBe('0/9张');
    // The position report never sets the IP place: that comes from the caller's address, and this
    // machine's has none.
    expect(await (await reported).json()).toMatchObject({ code: 0 });
    // The next check is for an absence, which would pass at once on a page that has not caught up.
    // The pause gives a wrongly set place time to appear.
    await page.waitForTimeout(300);
    expect(await my(page).locator('.my__home').innerText()).not.toContain('杭州');
    await shot(page, 'my-empty');

    await choosePictures(page, () => my(page).locator('.my__life-edit').click(), await pictures('a', 5));
    await expect.poll(() => my(page).locator('.my__count').innerText()).toBe('5/9张');
    // Every held photo and the add tiles lie within the screen's width: none hides in a sideways strip.
    const tiles = await my(page).locator('.my__photo').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => r.left >= 0 && r.right <= window.innerWidth && r.width > 60));
    // Five photos and four add tiles make the nine.
    expect(tiles).toEqual(Array(9).fill(true));
    await shot(page, 'my-five-photos');
    const five = await photoSrcs(page);
    // Five held and six new make eleven, two over the limit. Two of the new pictures take slots 0
    // and 1, slots 2 to 4 keep theirs, and the other four fill slots 5 to 8.
    await choosePictures(page, () => my(page).locator('.my__add').first().click(), await pictures('b', 6));
    await expect.poll(() => my(page).locator('.my__count').innerText(), { timeout: 15_000 }).toBe('9/9张');
    const nine = await photoSrcs(page);
    expect(nine.slice(2, 5)).toEqual(five.slice(2));
    // Together with the line above this fixes which photos gave way: the first two, not the last.
    expect(nine.slice(0, 2).some((u) => five.includes(u))).toBe(false);
    expect(await my(page).locator('.my__add').count()).toBe(0);
    await shot(page, 'my-nine-photos');
  });
});

describe('editors', () => {
  it('sets all 13 rows of the detailed editor, and the My page shows them after going back', async () => {
    const { page } = await j.open({ login });
    await page.goto('/subpages/my/my');
    await waitForRoute(page, 'subpages/my/my');
    await my(page).locator('.my__edit', { hasText: '编辑' }).first().click();
    await waitForRoute(page, 'subpages/myInfoEdit/myInfoEdit');
    const edit = shownPage(page);
    // All 13 rows must still be unset here, so no earlier test may fill one. The same count has to
    // reach 0 at the end.
    await expect.poll(() => edit.locator('.edit__value--unset').count()).toBe(13);
    await shot(page, 'detail-editor-empty');

    await row(edit, '身高').click();
    // Picker columns take effect only on confirm, while a tap on a sheet item is enough by itself.
    // That is why only some rows below call `confirmPicker`.
    await pick(page, 0, '175cm');
    await confirmPicker(page);
    await row(edit, '星座').click();
    await pick(page, 0, '天秤座');
    await confirmPicker(page);

    await row(edit, '学历').click();
    await sheetItem(page, '硕士').click();
    await row(edit, '学校').click();
    await page.locator('.edit__school-field').fill('浙江');
    await expect.poll(() => page.locator('.van-popup:visible .vm-sheet__item').allInnerTexts()).toContain('浙江大学');
    expect(await page.locator('.van-popup:visible .vm-sheet__item').allInnerTexts()).toContain('浙江工业大学');
    await shot(page, 'detail-editor-school');
    await sheetItem(page, '浙江大学').click();

    await row(edit, '行业').click();
    await page.locator('.van-popup:visible .edit__chip', { hasText: '互联网' }).click();
    await page.locator('.van-popup:visible .edit__confirm').click();
    await row(edit, '职业').click();
    await page.locator('.van-popup:visible .vm-sheet__field').fill('产品经理');
    await page.locator('.van-popup:visible .vm-sheet__done').click();

    await row(edit, '月收入').click();
    await sheetItem(page, '1-2万').click();
    // This picker has three columns, ownership, province and city, and the row later shows them
    // joined as 有房浙江省杭州市.
    await row(edit, '房产').click();
    await pick(page, 0, '有房');
    await pick(page, 1, '浙江省');
    await pick(page, 2, '杭州市');
    await confirmPicker(page);
    await row(edit, '车产').click();
    await sheetItem(page, '已购车').click();

    await row(edit, '工作地').click();
    await pick(page, 0, '浙江省');
    await pick(page, 1, '杭州市');
    await pick(page, 2, '西湖区');
    await shot(page, 'detail-editor-place-picker');
    await confirmPicker(page);
    await row(edit, '家乡').click();
    await pick(page, 0, '四川省');
    await pick(page, 1, '成都市');
    await pick(page, 2, '武侯区');
    await confirmPicker(page);

    await row(edit, '婚姻状况').click();
    await sheetItem(page, '未婚').click();
    await row(edit, '婚恋目标').click();
    await sheetItem(page, '一年内结婚').click();
    // A reopened sheet marks the new choice.
    await row(edit, '婚恋目标').click();
    await expect.poll(() => page.locator('.van-popup:visible .vm-sheet__item--on').innerText()).toBe('一年内结婚');
    // Closes the sheet without choosing, so the value stays and the page below can be used again.
    await page.locator('.van-popup:visible .vm-sheet__close').click();

    expect(await edit.locator('.edit__value--unset').count()).toBe(0);
    // The texts follow the order of the rows. The income picked as 1-2万 is written out here as
    // 10000-20000元.
    expect(await edit.locator('.edit__text').allInnerTexts()).toEqual([
      '175cm', '天秤座', '硕士', '浙江大学', '互联网', '产品经理', '10000-20000元', '有房浙江省杭州市', '已购车',
      '浙江省杭州市西湖区', '四川省成都市武侯区', '未婚', '一年内结婚',
    ]);
    await shot(page, 'detail-editor-filled');
    // Polled because the last save may still be on its way. The goal was set last, so the other
    // fields are read just once after it.
    await expect.poll(async () => (await record(login)).marital_target).toBe('一年内结婚');
    // The record holds other forms than the screen: the height as the number 175, the car as 1,
    // and the district of the home place in a field of its own.
    expect(await record(login)).toMatchObject({ height: 175, school_text: '浙江大学', home_area: '武侯区', have_car: 1, house_city: '杭州市' });

    // Going back, not loading the page anew, shows that the My page left mounted underneath picks
    // up the edits.
    await page.locator('.vm-page:not(.is-hidden) .vm-navbar__back').click();
    await waitForRoute(page, 'subpages/my/my');
    // The chips word the same values in their own way and order: the work place is cut to its
    // city, and the income appears as 月薪1-2万.
    await expect.poll(() => my(page).locator('.my__chip').allInnerTexts()).toEqual(['175cm', '硕士', '月薪1-2万', '未婚', '工作地杭州市', '互联网行业', '天秤座']);
    expect(await my(page).locator('.my__target').innerText()).toBe('一年内结婚');
    expect(await my(page).locator('.my__home').innerText()).toContain('四川省成都市');
    await shot(page, 'my-filled');
  });

  it('saves nickname, gender and birthday, and refuses a birthday 16 years ago', async () => {
    const { page } = await j.open({ login });
    await page.goto('/subpages/my/my');
    await my(page).locator('.my__name').click();
    await waitForRoute(page, 'subpages/myInfoEdit/infoEdit');
    const info = shownPage(page);
    await info.locator('.info__nick').click();
    await page.locator('.info__nick-field').fill('晴天');
    await page.locator('.info__nick-done').click();
    await expect.poll(() => info.locator('.info__nick').innerText()).toBe('晴天');
    await info.locator('.info__gender').click();
    await sheetItem(page, '保密').click();
    await expect.poll(() => info.locator('.info__gender').innerText()).toBe('保密');

    await info.locator('.info__birthday').click();
    const year = new Date().getFullYear();
    // The picker ends at the day 18 years ago: a later year is not offered at all.
    const years = await page.locator('.van-popup:visible .van-picker-column').first().locator('.van-picker-column__item').allInnerTexts();
    // The column runs from oldest to youngest. In 2024, for example, it would go from 1974 to
    // 2006.
    expect(years[0]).toBe(String(year - 50));
    expect(years[years.length - 1]).toBe(String(year - 18));
    await page.waitForTimeout(400); // the sheet slides in
    await shot(page, 'info-birthday-picker');
    // Only the year is picked. Month and day stay where the picker had them, so the check below
    // accepts any.
    await pick(page, 0, String(year - 30));
    await confirmPicker(page);
    await expect.poll(() => info.locator('.info__birthday').innerText()).toMatch(new RegExp(`^${year - 30}-\\d\\d-\\d\\d$`));
    await shot(page, 'info-edit');
    // The server holds the same rule for any client.
    const d = new Date();
    // Today's date 16 years back in local time. Months count from 0, hence the 1 added, and
    // padding turns 5 March into 03-05.
    const young = `${d.getFullYear() - 16}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Sent straight to the endpoint, as the picker has no such year to choose.
    const refused = await api(j.server, 'POST', 'user/modify-birthday', { birthday: young }, login.token);
    // A refusal comes as HTTP 200 with a non-zero code; `api` would have thrown on any other
    // status.
    expect(refused.code).toBe(1);
    expect(refused.msg).toContain('18岁以上');
    // An age of 30 also shows that the refused date did not replace the saved one.
    expect(await record(login)).toMatchObject({ nickname: '晴天', gender_cn: '保密', age: 30 });

    await page.locator('.vm-page:not(.is-hidden) .vm-navbar__back').click();
    await waitForRoute(page, 'subpages/my/my');
    await expect.poll(() => my(page).locator('.my__name').innerText()).toMatch(/^晴天\s*·\s*30岁$/);
  });

  it('saves the about-me text and goes back after 600 ms', async () => {
    const { page } = await j.open({ login });
    await page.goto('/subpages/my/my');
    await my(page).locator('.my__about-edit').click();
    await waitForRoute(page, 'subpages/about_my');
    const about = shownPage(page);
    // Submitting while empty must only show the toast; the steps after it carry on in the same
    // open editor.
    await about.locator('.about__submit').click();
    await expect.poll(() => page.locator('.vm-toast').innerText()).toBe('不能为空');
    await about.locator('textarea').fill('周末喜欢爬山，也爱做饭。');
    // Punctuation counts as well: ten characters and two marks make 12.
    expect(await about.locator('.about__count').innerText()).toBe('12/1500');
    await shot(page, 'about-me');
    // Taken before the click, so the measured time covers the save and the whole delay. The bound
    // of 550 leaves 50 ms of slack for timers.
    const started = Date.now();
    await about.locator('.about__submit').click();
    await waitForRoute(page, 'subpages/my/my');
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    await expect.poll(() => my(page).locator('.my__intro').first().innerText()).toBe('周末喜欢爬山，也爱做饭。');
  });
});

describe('verifications and customer service', () => {
  it('a new avatar shows "头像已认证" on the My page', async () => {
    const { page } = await j.open({ login });
    await page.goto('/subpages/my/my');
    await my(page).locator('.my__auth', { hasText: '头像未认证' }).click();
    await waitForRoute(page, 'subpages/authentication/authentication_Avatar');
    const auth = shownPage(page);
    // Must come before the image check, since `every` is true for an empty list and would pass
    // before any example is drawn.
    await expect.poll(() => auth.locator('.auth__example').count()).toBe(3);
    // A picture that failed to load also counts as `complete`; only a natural width above 0 shows
    // that it was decoded.
    await expect.poll(() => auth.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await shot(page, 'avatar-verification');
    await choosePictures(page, () => auth.locator('.auth__frame').click(), await pictures('face', 1));
    await expect.poll(() => page.locator('.vm-toast').innerText()).toBe('头像已认证');
    await page.locator('.vm-page:not(.is-hidden) .vm-navbar__back').click();
    await waitForRoute(page, 'subpages/my/my');
    // `innerText` needs exactly one match, so this holds while the avatar's badge is the only one
    // switched on. The identity test therefore comes later.
    await expect.poll(() => my(page).locator('.my__auth--on').innerText()).toBe('头像已认证');
  });

  it('identity verification: "模拟失败" leaves "实名未认证", a message from elsewhere changes nothing, "模拟通过" verifies', async () => {
    // The whole phone is kept, not just its page, because its error list is edited below.
    const phone = await j.open({ login });
    const { page } = phone;
    await page.goto('/subpages/my/my');
    const identity = () => my(page).locator('.my__auth').first();
    await identity().click();
    await waitForRoute(page, 'subpages/webview/webview');
    let frame = page.frameLocator('.vm-page:not(.is-hidden) iframe');
    await frame.getByRole('button', { name: '模拟失败' }).waitFor();
    await shot(page, 'face-sandbox');
    // A "成功" posted by anything but the shown return page is not listened to: the app's own
    // window, or the real return page served from another origin (localhost instead of 127.0.0.1).
    const checks: string[] = [];
    // Listens before the first message is posted, so that no verification request can slip by
    // unseen.
    page.on('request', (r) => {
      if (r.url().includes('verify-token-detail')) checks.push(r.url());
    });
    await page.evaluate(() => window.postMessage({ result: '成功' }, '*'));
    const elsewhere = j.server.url.replace('127.0.0.1', 'localhost') + '/face-return/#/pages/other/baidu_success';
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }, elsewhere);
    // The app's policy does not even frame a page of another origin; its refusal is expected here.
    const foreign = (v: string) => v.includes(`Framing '${new URL(elsewhere).origin}/'`);
    // The refusal reaches the console with a delay. It has to be seen before the lists are
    // filtered, or it would land afterwards and fail the test in `afterEach`.
    await expect.poll(() => cspViolations.some(foreign)).toBe(true);
    // Edited in place, because the console listeners keep pushing to this very array. Only the
    // expected refusal is dropped; any other violation stays.
    cspViolations.splice(0, cspViolations.length, ...cspViolations.filter((v) => !foreign(v)));
    // The same refusal was logged as a console error. The listener and `afterEach` share this
    // array, so a new one in its place would miss later errors.
    phone.errors.splice(0, phone.errors.length, ...phone.errors.filter((v) => !foreign(v)));
    // Gives a wrongly accepted message time to cause a request or a toast before their absence is
    // checked.
    await page.waitForTimeout(500);
    expect(checks).toEqual([]);
    expect(await page.locator('.vm-toast').count()).toBe(0);
    expect((await record(login)).is_baidu_auth).toBe(0);
    // Failure is tried before success, since a pass is saved on the server and the badge would no
    // longer read 实名未认证.
    await frame.getByRole('button', { name: '模拟失败' }).click();
    await waitForRoute(page, 'subpages/my/my');
    await expect.poll(() => identity().innerText()).toBe('实名未认证');
    expect((await record(login)).is_baidu_auth).toBe(0);

    // The second attempt starts from the failed one in the same page, so it also shows that a
    // failure does not block a retry.
    await identity().click();
    await waitForRoute(page, 'subpages/webview/webview');
    frame = page.frameLocator('.vm-page:not(.is-hidden) iframe');
    await frame.getByRole('button', { name: '模拟通过' }).click();
    await expect.poll(() => page.locator('.vm-toast').innerText()).toBe('认证成功');
    await waitForRoute(page, 'subpages/my/my');
    await expect.poll(() => identity().innerText()).toBe('实名已认证');
    expect((await record(login)).is_baidu_auth).toBe(1);
    await shot(page, 'my-verified');
  });

  it('"联系客服" opens the customer-service page, which answers with the service hours', async () => {
    const { page } = await j.open({ login });
    await page.goto('/subpages/webview/webview?type=kefu');
    await waitForRoute(page, 'subpages/webview/webview');
    const frame = page.frameLocator('.vm-page:not(.is-hidden) iframe');
    await frame.locator('textarea').fill('你好，请问怎么开通会员？');
    await frame.getByRole('button', { name: '发送' }).click();
    // Waits for both the question and the reply, because the reply is then read by its position,
    // index 1.
    await expect.poll(() => frame.locator('.bubble').allInnerTexts()).toHaveLength(2);
    expect((await frame.locator('.bubble').allInnerTexts())[1]).toContain('9:00-21:00');
    expect(await page.title()).toContain('客服');
    await shot(page, 'kefu');
  });
});

/*
 * Drives the settings pages, the suggestion form, the rich-text display and the onboarding form in
 * a browser against a running server. Each helper call works on the server and phones of one
 * journey, `j`; tests act through the page and then confirm the outcome through API calls,
 * localStorage or the SQLite file. Page updates are asynchronous, so the first check after an
 * action usually polls, and plain reads follow once a route, text or toast has shown that the work
 * is done. The corpus test overwrites agreement text that an earlier test reads, so with a shared
 * server their order matters.
 */
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, cspViolations, freshMobile, journey, shot, shownPage, signIn, waitForRoute, type Login } from './harness.ts';

/**
 * The cancellation test needs a server whose time can be moved, which it does through
 * /sandbox/clock/advance.
 */
const j = journey({ env: { VELMORA_TEST_CLOCK: '1' } });

// An 8×8 purple PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWMoNt+KFTEMLQkAOUZXwYcrDfMAAAAASUVORK5CYII=', 'base64');

const toast = (page: Page) => page.locator('.vm-toast');
/**
 * Page content is looked up inside the shown page, because several pages can be in the document at
 * once. Toasts, popups, the modal and the WeChat sheet are looked up from the whole document
 * instead.
 */
const top = (page: Page) => shownPage(page);
/**
 * The function runs in the browser, so the key is passed as an argument rather than captured. A
 * missing key becomes the text 'null' and parses to null; a value that is not JSON makes the call
 * throw.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/**
 * Resolves only once the route is reached, so callers can use the page straight away. Without a
 * login the phone opens signed out, which is how the agreements are read.
 */
async function openAt(path: string, login?: Login) {
  const phone = await j.open({ login });
  await phone.page.goto(path);
  // Routes are compared without the leading slash or the query: '/subpages/set/Agreement?type=fw'
  // becomes 'subpages/set/Agreement'.
  await waitForRoute(phone.page, path.split('?')[0]!.slice(1));
  return phone.page;
}

/**
 * Stores the small PNG as the given member and returns the address the server gave it. A refusal
 * fails the calling test here, before the picture is used for anything.
 */
async function upload(login: Login): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
  // No content-type is set by hand: fetch derives it from the FormData together with the multipart
  // boundary, and a fixed header would lack that boundary.
  const res = await fetch(`${j.server.url}/file/upload/image`, { method: 'POST', body: form, headers: { authorization: `Bearer ${login.token}` } });
  const body = (await res.json()) as { code: number; data: { url: string } };
  expect(body.code).toBe(0);
  return body.data.url;
}

/** Signs a new number in through the sandbox WeChat grant, leaving its SMS code state untouched. */
async function wxSignIn(mobile = freshMobile()): Promise<Login> {
  const post = async (path: string, body: object) => (await fetch(j.server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
  // The three calls depend on each other: the login yields an openid and a code, the openid ties
  // the grant to the mobile number, and the code goes to the real login endpoint together with the
  // grant's encrypted data and iv.
  const login = await post('/sandbox/wechat/login', {});
  const grant = await post('/sandbox/wechat/phone', { openid: login.openid, mobile });
  const res = await api(j.server, 'POST', 'auth/login-by-wxmp', { code: login.code, encrypted_data: grant.encryptedData, iv: grant.iv });
  expect(res.code, res.msg).toBe(0);
  return { mobile, token: res.data.access_token, userData: res.data };
}

/**
 * The path is appended directly to the server's address, so it must begin with a slash.
 */
const status = async (path: string) => (await fetch(j.server.url + path)).status;

describe('settings', () => {
  it('opens every entry, and each page shows its content', async () => {
    const me = await signIn(j.server);
    const page = await openAt('/subpages/set/set', me);
    await shot(page, 'settings');
    // Each row holds the label to click, the route it must open and a text that proves the page's
    // content has arrived. The loop returns to the settings page after each row, since the next
    // label is found there.
    for (const [entry, route, text] of [
      ['账号与安全', 'subpages/set/Safety', '接受个性化推荐'],
      ['帮助中心', 'subpages/set/help', '猜你想了解'],
      ['关于我们', 'subpages/set/aboutUs', '版本号'],
      ['给我们建议', 'subpages/set/suggestion', '0/9张'],
    ] as const) {
      await top(page).getByText(entry, { exact: true }).click();
      await waitForRoute(page, route);
      // The route can change before the content is drawn, hence the poll. `first()` keeps the
      // check from failing when the text occurs more than once.
      await expect.poll(() => top(page).getByText(text).first().isVisible()).toBe(true);
      // Past the page's entering slide.
      await page.waitForTimeout(400);
      await shot(page, route.split('/').pop()!);
      await page.goBack();
      await waitForRoute(page, 'subpages/set/set');
    }

    await page.goto('/subpages/set/help');
    await waitForRoute(page, 'subpages/set/help');
    // Picks the entry by its leading number, so its wording may change, but moving it in the list
    // breaks the check on its answer below.
    await top(page).getByText(/^8、/).click();
    await waitForRoute(page, 'subpages/set/helpDetails');
    await expect.poll(() => top(page).locator('.vm-rich').innerText()).toContain('7天内');
    await page.waitForTimeout(400);
    await shot(page, 'helpDetails');
  });

  it('shows each agreement under its title', async () => {
    // The types ys, yx and other must all show the same privacy agreement, while fw, vip and cz
    // each have their own title and text.
    for (const [type, title, words] of [
      ['fw', '用户服务协议', '年满18周岁'],
      ['ys', '用户隐私协议', '只保存到城市一级'],
      ['yx', '用户隐私协议', '只保存到城市一级'],
      ['other', '用户隐私协议', '只保存到城市一级'],
      ['vip', 'VIP服务协议', '欢迎开通Velmora会员服务'],
      ['cz', '爱豆充值服务协议', '爱豆是Velmora内的虚拟货币'],
    ] as const) {
      const page = await openAt(`/subpages/set/Agreement?type=${type}`);
      await expect.poll(() => top(page).locator('.vm-topbar__title').innerText()).toBe(title);
      await expect.poll(() => top(page).locator('.vm-rich').innerText()).toContain(words);
      // Catches content that was an object when it was turned into text. A single read is enough
      // because the poll above has already seen the agreement's words.
      expect(await top(page).locator('.vm-rich').innerText()).not.toContain('[object Object]');
      if (type === 'fw' || type === 'ys' || type === 'cz') await shot(page, `agreement-${type}`);
    }
  });

  it('stores the recommendation switch only after the server agrees, and the feed follows it', async () => {
    const me = await signIn(j.server);
    // A member with a city gets same-city members first while recommendations are on.
    await api(j.server, 'POST', 'user/modify-detail-info', { job_province: 330000, job_city: 330100, job_area: 330106 }, me.token);
    // Returns the user ids in the order the server ranks them. That order is what the test
    // compares, so the ids must not be sorted here.
    const feed = async () => (await api(j.server, 'GET', 'index/recommended-user-list', { page: 1, limit: 10 }, me.token)).data.map((m: { user_id: number }) => m.user_id);
    // Switches recommendations on explicitly, so the baseline feed does not depend on a new
    // member's default.
    await api(j.server, 'POST', 'user/user-recommend-option', { status: 1 }, me.token);
    const personal = await feed();

    const phone = await j.open({ login: me });
    // localStorage belongs to an origin, so the page has to be loaded before the value can be
    // written. The reload then makes the page start from the stored 1, which the switch must show
    // as on.
    await phone.page.goto('/subpages/set/Safety');
    await phone.page.evaluate(() => localStorage.setItem('recommend_option', '1'));
    await phone.page.reload();
    await waitForRoute(phone.page, 'subpages/set/Safety');
    const toggle = top(phone.page).locator('.van-switch');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await expect.poll(() => stored(phone.page, 'recommend_option')).toBe(0);
    // Read once, without polling: if the phone stores 0 only after the server has agreed, the
    // server must already answer 0 by now.
    expect((await api(j.server, 'GET', 'user/index', {}, me.token)).data.recommend_option).toBe(0);
    // Array equality includes order, so the same members ranked differently also count as a
    // changed feed.
    expect(await feed()).not.toEqual(personal);
  });

  it('sign-out ends the session on the server and relaunches into the SMS login', async () => {
    const me = await signIn(j.server);
    const page = await openAt('/subpages/set/set', me);
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await waitForRoute(page, 'subpages/authorize/login_one');
    expect(await stored(page, 'access_token')).toBeNull();
    // Signing out removes the token but keeps the member's data on the phone.
    expect(await stored(page, 'userData')).toMatchObject({ user_id: me.userData.user_id });
    // Uses the token from before the sign-out, which shows that the server ended the session and
    // the phone did not merely forget it.
    expect((await api(j.server, 'GET', 'user/index', {}, me.token)).code).toBe(-1);
  });

  it('cancels the account: hidden at once, restored by a sign-in within seven days, deleted with its files after them', async () => {
    // Signed in through WeChat because this number asks for an SMS code on the login page later in
    // the test, and that should be its first one.
    const me = await wxSignIn();
    // A second member is needed to see the account from outside: user/indexs answers 1 while it is
    // hidden or deleted and 0 once it is restored.
    const other = await signIn(j.server);
    const picture = await upload(me);
    // Attaches the picture to a suggestion, so the later deletion has to reach files a member sent
    // in as well as the avatar. The list of pictures travels as JSON text inside the field.
    expect((await api(j.server, 'POST', 'index/user-report', { suggest_content: '截图里的按钮点不动', img_url: JSON.stringify([picture]) }, me.token)).code).toBe(0);
    const avatar = `/image/avatars/m${me.userData.user_id}.png`;
    // Without this check, a wrong avatar path would also give 404 at the end and pass for a
    // deletion.
    expect(await status(avatar)).toBe(200);

    const page = await openAt('/subpages/set/Safety', me);
    await top(page).getByText('注销账号').click();
    const pop = page.locator('.reason-pop');
    await expect.poll(() => pop.getByText('请选择注销原因').isVisible()).toBe(true);
    await expect.poll(() => pop.getByText('帮助我们让Velmora变得更好').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await shot(page, 'cancellation-reasons');
    await pop.getByRole('button', { name: '已经找到另一半了' }).click();
    await waitForRoute(page, 'subpages/set/offUser');
    await expect.poll(() => top(page).getByText('7天内登录Velmora账号').isVisible()).toBe(true);
    await shot(page, 'offUser');
    await top(page).getByRole('button', { name: '确认注销' }).click();
    // What was done is said before the login opens.
    const done = page.locator('.vm-modal');
    await expect.poll(() => done.getByText('已提交注销申请').isVisible()).toBe(true);
    await expect.poll(() => done.getByText('7天内用本手机号登录即可恢复', { exact: false }).isVisible()).toBe(true);
    await shot(page, 'cancellation-done');
    await done.getByRole('button', { name: '知道了' }).click();
    await waitForRoute(page, 'subpages/authorize/login_one');
    // The login must have replaced the whole page stack; a second section would mean a page of the
    // cancelled account is still underneath.
    expect(await page.evaluate(() => document.querySelectorAll('section.vm-page').length)).toBe(1);

    expect((await api(j.server, 'GET', 'user/indexs', { user_id: me.userData.user_id }, other.token)).code).toBe(1);
    expect((await api(j.server, 'GET', 'user/index', {}, me.token)).code).toBe(-1);

    // Back within the seven days, through the login page.
    await top(page).getByPlaceholder('输入手机号').fill(me.mobile);
    await top(page).getByRole('checkbox').click();
    await top(page).getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => top(page).getByText(`已发送至 ${me.mobile}`).isVisible()).toBe(true);
    // Fetched only after the page says the code was sent, since the sandbox returns the last code
    // for the number and an earlier request could find none.
    const code = ((await (await fetch(`${j.server.url}/sandbox/sms/last?mobile=${me.mobile}`)).json()) as { code: string }).code;
    // No button is pressed afterwards: filling in the code is enough to start the sign-in, and the
    // toast is awaited directly.
    await top(page).locator('input[autocomplete="one-time-code"]').fill(code);
    await expect.poll(() => toast(page).innerText()).toBe('账号已恢复');
    await waitForRoute(page, 'pages/index/index');
    expect((await api(j.server, 'GET', 'user/indexs', { user_id: me.userData.user_id }, other.token)).code).toBe(0);

    // Cancelled again; past the seven days nothing of the member is left.
    const again = (await stored(page, 'access_token')) as string;
    expect((await api(j.server, 'POST', 'user/account-logout', { reason_id: 7 }, again)).code).toBe(0);
    // 8 × 24 × 3600 × 1000 is 691,200,000 ms, eight days, one more than the period in which a
    // sign-in restores the account.
    const clock = await fetch(`${j.server.url}/sandbox/clock/advance`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ms: 8 * 24 * 3600 * 1000 }) });
    // Only a lower bound, so other accounts falling due in the same step do not break the test.
    expect(((await clock.json()) as { deleted: number }).deleted).toBeGreaterThanOrEqual(1);
    expect(await status(picture)).toBe(404);
    expect(await status(avatar)).toBe(404);
    expect((await api(j.server, 'GET', 'user/indexs', { user_id: me.userData.user_id }, other.token)).code).toBe(1);
    // The same number must now produce a new member with a different id, whereas the sign-in
    // within seven days brought the old one back.
    const fresh = await signIn(j.server, me.mobile);
    expect(fresh.userData).toMatchObject({ is_new: true });
    expect(fresh.userData.user_id).not.toBe(me.userData.user_id);
  });
});

describe('suggestions', () => {
  it('refuses an empty text, then sends text and pictures', async () => {
    const me = await signIn(j.server);
    const page = await openAt('/subpages/set/suggestion', me);
    // The wait is registered before the click and awaited after it; registered later, it could
    // miss the chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles([1, 2].map((n) => ({ name: `shot${n}.png`, mimeType: 'image/png', buffer: PNG })));
    await expect.poll(() => top(page).getByText('2/9张').isVisible()).toBe(true);

    // Submitted with two pictures but no text, so the refusal is due to the text alone. The
    // pictures must survive it, because both are expected in the stored row.
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('建议不能为空');
    await top(page).locator('textarea').fill('希望可以按兴趣标签筛选');
    await shot(page, 'suggestion-filled');
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).innerText(), { timeout: 10_000 }).toBe('感谢你的反馈,会及时处理');
    // A successful submission empties the form, both the picture count and the text.
    await expect.poll(() => top(page).getByText('0/9张').isVisible()).toBe(true);
    expect(await top(page).locator('textarea').inputValue()).toBe('');

    // Reads the stored row directly, and read-only so that the check cannot change the server's
    // data. The member was created for this test, so one row is expected for the id.
    const db = new Sqlite(join(j.server.dataDir, 'velmora.db'), { readonly: true });
    try {
      const row = db.prepare('select content, img_url from suggestions where user_id = ?').get(me.userData.user_id) as { content: string; img_url: string };
      expect(row.content).toBe('希望可以按兴趣标签筛选');
      expect(JSON.parse(row.img_url)).toHaveLength(2);
    } finally {
      db.close();
    }
  });
});

// Each payload would set window.__xss (or open a dialog) if anything of it ran.
const XSS_CORPUS = [
  // Well-formed tricks first: broken markup at the end may swallow what follows it.
  '<a href="javascript:window.__xss=5" id="js-link">点我</a>',
  '<a href="JaVaScRiPt&#58;window.__xss=6" id="js-link2">点我</a>',
  '<a href="data:text/html,<script>parent.__xss=7</script>" id="data-link">数据</a>',
  '<div style="background:url(javascript:window.__xss=13)">样式</div>',
  '<form action="javascript:window.__xss=14"><button id="form-btn">提交</button></form>',
  '<details open ontoggle="window.__xss=17">细节</details>',
  '<base href="javascript:/"><a href="/x" id="based">相对</a>',
  '<a href="#" onclick="window.__xss=19" id="click-link">点击</a>',
  '<script>window.__xss=1</script>',
  '<img src=x onerror="window.__xss=2">',
  '<svg><script>window.__xss=3</script></svg>',
  '<svg onload="window.__xss=4"><circle r="5"/></svg>',
  '<img src="data:image/svg+xml,<svg onload=parent.__xss=8>">',
  '<iframe src="javascript:parent.__xss=10"></iframe>',
  '<iframe srcdoc="<script>parent.__xss=11</script>"></iframe>',
  '<object data="data:text/html,<script>parent.__xss=12</script>"></object>',
  '<body onload="window.__xss=18">',
  '<img src=x:alert(1) onerror=eval(src)>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss=9">',
  '<p title="</p><img src=x onerror=window.__xss=15>">断开的</p',
  '<noscript><p title="</noscript><img src=x onerror=window.__xss=16>"></noscript>',
  '<<img src=x onerror=window.__xss=20>',
].join('\n');

describe('rich text', () => {
  it('renders a corpus of script tricks from a help entry and an agreement without running any of it', async () => {
    // The markup is written straight into the database, so the test exercises the display itself
    // whatever checks other ways of saving content may apply. It must be in place before the pages
    // load.
    const db = new Sqlite(join(j.server.dataDir, 'velmora.db'));
    let helpId = 0;
    try {
      helpId = Number(db.prepare('insert into help_entries (title, content, sort) values (?, ?, 99)').run('安全测试', `<p>正文</p>${XSS_CORPUS}`).lastInsertRowid);
      // This is the content behind `type=fw`, the second address opened below.
      db.prepare("update site_pages set content = ? where page_key = 'user_protocol'").run(`<h3>协议</h3>${XSS_CORPUS}`);
    } finally {
      db.close();
    }
    // Kept beyond the loop because the errors collected on each phone are filtered at the end.
    const phones = [];
    for (const path of [`/subpages/set/helpDetails?id=${helpId}`, '/subpages/set/Agreement?type=fw']) {
      const phone = await j.open();
      phones.push(phone);
      const page = phone.page;
      let dialogs = 0;
      // Counts payloads that open a dialog, such as alert, and leave no mark in window.__xss. With
      // a listener attached, Playwright expects the dialog to be handled, and the page would hang
      // unless it is dismissed.
      page.on('dialog', (d) => {
        dialogs++;
        void d.dismiss();
      });
      await page.goto(path);
      await waitForRoute(page, path.split('?')[0]!.slice(1));
      const rich = top(page).locator('.vm-rich');
      // Shows that the corpus was really rendered; an empty container would pass every check
      // below. The word comes from the last of the well-formed entries, ahead of the broken markup
      // that may swallow text.
      await expect.poll(() => rich.innerText()).toContain('点击');
      // Links and buttons that survived are clicked too: none may run code.
      for (const id of ['js-link', 'js-link2', 'data-link', 'click-link', 'form-btn', 'based']) {
        // An element or its id may have been removed, in which case the count is 0 and the click
        // is skipped.
        const el = rich.locator(`#${id}`);
        // A link the sanitiser left inert may not take a click; what counts is what ran after.
        if (await el.count()) await el.click({ force: true, noWaitAfter: true }).catch(() => undefined);
      }
      // Failed images and other delayed handlers need a moment to fire before their absence means
      // anything.
      await page.waitForTimeout(300);
      // Inspects what is left in the DOM, since markup can be dangerous without having run yet.
      // Attributes are read after entity decoding: `JaVaScRiPt&#58;window.__xss=6` comes back as
      // `JaVaScRiPt:window.__xss=6`, which the case-insensitive pattern catches.
      const found = await rich.evaluate((root) => ({
        scripts: root.querySelectorAll('script, iframe, object, embed, svg, math, style, form, base, noscript').length,
        handlers: Array.from(root.querySelectorAll('*')).flatMap((el) => Array.from(el.attributes).filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
        badUrls: Array.from(root.querySelectorAll('[href], [src]')).map((el) => el.getAttribute('href') ?? el.getAttribute('src') ?? '').filter((u) => /^\s*(javascript|data|vbscript):/i.test(u)),
        styles: root.querySelectorAll('[style]').length,
      }));
      // The path is passed as the message so that a failure tells which of the two documents
      // caused it.
      expect(found, path).toEqual({ scripts: 0, handlers: [], badUrls: [], styles: 0 });
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), path).toBeUndefined();
      expect(dialogs, path).toBe(0);
      // Remaining pages after the clicks (a link opened in a new tab would be another page).
      // A page that closed itself meanwhile cannot be asked, and ran nothing that stays.
      for (const other of phone.context.pages()) expect(await other.evaluate(() => (window as unknown as { __xss?: number }).__xss).catch(() => undefined)).toBeUndefined();
      if (path.includes('help')) await shot(page, 'rich-text-corpus');
    }
    // The sanitiser parses the hostile markup in an inert document; Chromium still reports each
    // handler in it as refused by the policy, though none can run there. Any other refusal counts.
    const inert = (v: string) => /inline event handler/.test(v) && /RichText|subpages\/set\/(helpDetails|Agreement)\?/.test(v);
    // Emptied and refilled in place, because the harness holds the same array and would not see a
    // new one. An entry is dropped only if it both names an inline event handler and points to
    // RichText or one of these two pages.
    cspViolations.splice(0, cspViolations.length, ...cspViolations.filter((v) => !inert(v)));
    for (const phone of phones) phone.errors.splice(0, phone.errors.length, ...phone.errors.filter((v) => !inert(v)));
  });
});

describe('onboarding', () => {
  // Confirms a picker without turning it, so the answer is whatever it offers on opening: 北京市 for
  // the place, 1 January thirty years back for the birthday.
  async function pickFirst(page: Page, row: string) {
    await top(page).getByRole('button', { name: row }).click();
    const sheet = page.locator('.van-popup:visible');
    await sheet.locator('.van-picker__confirm').waitFor({ state: 'visible' });
    await page.waitForTimeout(350);
    if (row === '你的工作地区') await shot(page, 'onboarding-place-picker');
    await sheet.locator('.van-picker__confirm').click();
    // The locator matches whichever popup is visible at the time, so the old one must be gone
    // before the next row opens its own.
    await sheet.waitFor({ state: 'hidden' });
  }

  it('asks to finish the form first, then signs up through the WeChat phone grant with the answers as the profile', async () => {
    // Location allowed: the signed-out form places the visitor and stays where it is.
    const phone = await j.open({ geolocation: { latitude: 43.8171, longitude: 125.3235 }, permissions: ['geolocation'] });
    const page = phone.page;
    // The place picker opens once the district tree is in.
    const tree = page.waitForResponse((r) => /\/api\/geocoder\/district(\?|$)/.test(r.url()));
    // Both waits are registered before the page loads, or the replies could be missed. The tree's
    // pattern requires a query or the end of the address after `district`, so this district-info
    // reply cannot be taken for it.
    const located = page.waitForResponse((r) => r.url().includes('/api/geocoder/district-info'));
    await page.goto('/subpages/authorize/login');
    await waitForRoute(page, 'subpages/authorize/login');
    await tree;
    expect(await (await located).json()).toMatchObject({ code: 0, data: { city: { name: '长春市' } } });
    // Gives a wrongly triggered redirect time to happen; checked at once, the unchanged address
    // would prove little.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/subpages/authorize/login');
    await shot(page, 'onboarding-empty');
    // The button's label reflects the form's state: this one while answers are missing, 手机号一键登录
    // once they are complete.
    await top(page).getByRole('button', { name: '获取手机号登录' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('请先填写信息');

    await top(page).getByRole('button', { name: '女' }).click();
    await top(page).getByPlaceholder('请输入昵称').fill('晚风');
    await pickFirst(page, '你的工作地区');
    await pickFirst(page, '你的学历');
    await pickFirst(page, '你的婚姻状况');
    await pickFirst(page, '你的月收入');
    // Every answer but the birthday: still not complete.
    await expect.poll(() => top(page).getByRole('button', { name: '获取手机号登录' }).isVisible()).toBe(true);
    // Left until last, so that this single answer is seen to switch the button's label.
    await pickFirst(page, '出生年月日');
    const year = new Date().getFullYear() - 30;
    await expect.poll(() => top(page).getByText(`${year}-01-01`).isVisible()).toBe(true);
    await shot(page, 'onboarding-filled');

    const mobile = freshMobile();
    await top(page).getByRole('button', { name: '手机号一键登录' }).click();
    const sheet = page.locator('.wx-sheet');
    await expect.poll(() => sheet.getByText('Velmora 申请获取你的手机号').isVisible()).toBe(true);
    await sheet.getByLabel('手机号').fill(mobile);
    await shot(page, 'wechat-phone-grant');
    await sheet.getByRole('button', { name: '允许' }).click();
    await waitForRoute(page, 'pages/index/index');

    const token = (await stored(page, 'access_token')) as string;
    const me = (await api(j.server, 'GET', 'user/index', {}, token)).data;
    // The province is the one confirmed in the picker, not the located 长春市, so the visitor's
    // answer is what reaches the profile. The choice 女 is stored as gender 2.
    expect(me).toMatchObject({ nickname: '晚风', gender: 2, birthday: `${year}-01-01`, job_province: '北京市' });
    expect(me.education_id).toBeGreaterThan(0);
    expect(me.marital_status_id).toBeGreaterThan(0);
    expect(me.income_id).toBeGreaterThan(0);
  });

  it('a refused grant asks again and sends nothing', async () => {
    const phone = await j.open();
    const page = phone.page;
    let sent = 0;
    // Counts login requests from before the page loads, so an early one would be noticed too.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/login-by-wxmp')) sent++;
    });
    // The place picker opens once the district tree is in.
    const tree = page.waitForResponse((r) => r.url().includes('/api/geocoder/district'));
    await page.goto('/subpages/authorize/login');
    await waitForRoute(page, 'subpages/authorize/login');
    await tree;
    await top(page).getByPlaceholder('请输入昵称').fill('晨光');
    // Gender is not chosen in this test, yet the one-tap button still appears, so the form counts
    // as complete without it.
    for (const row of ['你的工作地区', '出生年月日', '你的学历', '你的婚姻状况', '你的月收入']) await pickFirst(page, row);
    await top(page).getByRole('button', { name: '手机号一键登录' }).click();
    await page.locator('.wx-sheet').getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => page.getByText('请授权手机号信息').isVisible()).toBe(true);
    await shot(page, 'wechat-grant-refused');
    // Read after the refusal message, when the page has already reacted to the refused grant.
    expect(sent).toBe(0);
  });
});

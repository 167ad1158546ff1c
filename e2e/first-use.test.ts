// What a first user meets on the landed pages: controls that stay put under a quick double tap,
// texts that show what matters, empty lists that say what to do, a sign-in that never strands
// the user, and an app that installs and says when the network is gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, CHROMIUM_FLAGS, findChromium, journey, PHONE, shot, shownPage, signIn, waitForRoute, type Login } from './harness.ts';

/**
 * The journeys share one address, and one of them enters wrong codes on purpose, so both caps per
 * address are raised. The lock after five wrong codes is still reached with these values.
 */
const j = journey({ env: { SMS_SENDS_PER_ADDRESS: '1000', LOGIN_MISSES_PER_ADDRESS: '1000' } });

/**
 * boundingBox gives null for an element that is not visible, and the exclamation mark only quiets
 * the type, so callers wait for the element first.
 */
const box = async (l: Locator) => (await l.boundingBox())!;
const topRoute = (page: Page) => shownPage(page).getAttribute('data-route');

/** Two taps at the same point of the screen, `gap` ms apart, as a quick finger does them. */
async function doubleTap(page: Page, target: Locator, gap: number) {
  // The point is worked out once. The second tap lands on whatever lies there by then, which is
  // what these journeys are about; clicking the locator twice would follow the button or wait for
  // it.
  const b = await box(target);
  const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
  await page.mouse.click(x, y);
  await page.waitForTimeout(gap);
  await page.mouse.click(x, y);
}

/** Elements among `selector` whose wrapped text leaves a single character on its last line. */
const strandedLines = (page: Page, selector: string) =>
  shownPage(page)
    .locator(selector)
    .evaluateAll((els) =>
      els.flatMap((el) => {
        // Holds one entry per drawn character: the top edge of its box, rounded so that fractions
        // of a pixel do not pass for another line.
        const tops: number[] = [];
        // Walks text nodes at every depth, so text inside nested elements is measured together
        // with the element's own.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let i = 0; i < node.textContent!.length; i++) {
            // Spaces are skipped, or one beside a lone last character would count as its company.
            if (/\s/.test(node.textContent![i]!)) continue;
            // A range around a single character is how its place on the screen can be measured;
            // characters without width are left out below.
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const r = range.getBoundingClientRect();
            if (r.width) tops.push(Math.round(r.top));
          }
        }
        // Tops of 100, 100, 100, 120 mean two lines with one character on the last, which is
        // reported; 100, 100, 120, 120 passes. An element without drawn text has no lines and
        // passes, as does a text on one line, however short.
        const last = Math.max(...tops);
        const lines = new Set(tops).size;
        return lines > 1 && tops.filter((t) => t === last).length < 2 ? [el.textContent!.trim()] : [];
      }),
    );

/** Visible texts drawn below 12 px. */
const tinyTexts = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#app *')).flatMap((el) => {
      // Judges an element by text directly inside it. A wrapper whose words all sit in its
      // children is skipped, since its own font size draws nothing.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!own || !el.checkVisibility()) return [];
      const size = parseFloat(getComputedStyle(el).fontSize);
      // Exactly 12 px passes. The text and its size are returned, so a failed comparison with the
      // empty list names what is too small.
      return size < 12 ? [`${el.textContent!.trim()} (${size}px)`] : [];
    }),
  );

describe('a quick double tap on "喜欢TA"', () => {
  it.each([60, 250, 400])('on the home feed likes once and opens no chat: "联系TA" stays where it was (%i ms apart)', async (gap) => {
    // Without a number signIn gives a new member, so likes from one gap do not carry over into the
    // next.
    const { page } = await j.open({ login: await signIn(j.server) });
    await page.goto('/');
    const card = shownPage(page).locator('.rc', { has: page.getByRole('button', { name: '喜欢TA' }) }).first();
    await card.waitFor();
    // The card locator stops matching this card once it is liked, so the later checks find it by
    // id.
    const id = await card.getAttribute('data-user-id');
    const same = shownPage(page).locator(`.rc[data-user-id="${id}"]`);
    const contact = same.getByRole('button', { name: '联系TA' });
    const before = await box(contact);
    const likes: string[] = [];
    // Listening starts before the taps and counts requests as they are sent, so a second like
    // shows even if the server would turn it down.
    page.on('request', (r) => r.url().includes('/api/like/like-it') && likes.push(r.postData() ?? ''));

    await doubleTap(page, same.getByRole('button', { name: '喜欢TA' }), gap);
    await same.getByText('已喜欢').waitFor();
    // Time for a late second request or a move to the chat to show itself; checked at once, the
    // lines below could pass too early.
    await page.waitForTimeout(600);
    expect(await topRoute(page)).toBe('pages/index/index');
    expect(likes).toHaveLength(1);
    // Position and size must both be unchanged: had the contact button moved into the freed place,
    // the second tap would have hit it.
    expect(await box(contact)).toEqual(before);
    if (gap === 400) await shot(page, 'first-use-home-liked');
  });

  it.each([60, 250, 400])('on a member profile likes once and opens no chat (%i ms apart)', async (gap) => {
    const login = await signIn(j.server);
    const feed = (await api(j.server, 'GET', 'index/recommended-user-list', { page: 1, limit: 10 }, login.token)).data as Array<{ user_id: number }>;
    const { page } = await j.open({ login });
    // Each gap takes a member of its own from the feed: 60 the first, 250 the second, 400 the
    // third.
    await page.goto(`/subpages/target_info/index?id=${feed[[60, 250, 400].indexOf(gap)]!.user_id}`);
    const profile = shownPage(page);
    const like = profile.getByRole('button', { name: '喜欢TA' });
    await like.waitFor();
    const contact = profile.getByRole('button', { name: '联系TA' });
    const before = await box(contact);

    await doubleTap(page, like, gap);
    await profile.getByText('已喜欢').waitFor();
    await page.waitForTimeout(600);
    expect(await topRoute(page)).toBe('subpages/target_info/index');
    expect(await box(contact)).toEqual(before);
    if (gap === 400) await shot(page, 'first-use-profile-liked');
  });
});

describe('texts', () => {
  // Shared by the journeys of this group. Whichever runs first signs in and the others reuse it,
  // as a number may ask for a code just once a minute; each journey can still run alone.
  let demo: Login;

  it('recommended names get the line before the badge, and nothing is drawn below 12 px', async () => {
    demo ??= await signIn(j.server, '13800000001');
    const { page } = await j.open({ login: demo });
    await page.goto('/');
    const feed = shownPage(page);
    await feed.locator('.rc__name').first().waitFor();
    const names = await feed.locator('.rc__head').evaluateAll((heads) =>
      heads.map((h) => {
        const name = h.querySelector<HTMLElement>('.rc__name')!;
        // A name is cut when its content is wider than its box, and full when it has the whole
        // width of the head, less one pixel for rounding.
        return { text: name.textContent!, cut: name.scrollWidth > name.clientWidth, full: name.clientWidth >= h.clientWidth - 1 };
      }),
    );
    // A cut name is accepted only where it already has the whole line, so nothing beside it took
    // the room.
    expect(names.filter((n) => n.cut && !n.full)).toEqual([]);
    // Names of up to eight characters must fit uncut. Spreading the string counts an emoji made of
    // a surrogate pair as one character, where length would say two.
    expect(names.filter((n) => [...n.text].length <= 8 && n.cut)).toEqual([]);
    expect(await tinyTexts(page)).toEqual([]);
  });

  it('the pair carousel cuts the names and never "互相喜欢❤️"', async () => {
    demo ??= await signIn(j.server, '13800000001');
    const pairs = (await api(j.server, 'GET', 'index/mutual-liking', {}, demo.token)).data as Array<{ msg: string }>;
    const { page, context } = await j.open({ login: demo });
    // The script runs ahead of the page's own at each load, so the app finds the list in place
    // when it starts. The list is passed as an argument because the function runs in the browser,
    // where the test's variables do not exist.
    await context.addInitScript((list) => localStorage.setItem('likeList', JSON.stringify(list)), [
      { avatar_url: '', avatar_url2: '', msg: '周末一起爬山的认真生活小鹿 和 早睡早起爱看书的一舟同学 互相喜欢' },
      ...pairs,
    ]);
    await page.goto('/');
    const carousel = shownPage(page).locator('.mc');
    await carousel.locator('.mc__end').first().waitFor();
    const ends = await carousel.evaluate((mc) => {
      const right = mc.getBoundingClientRect().right;
      // inside compares the end's right edge with the carousel's; whole catches an end that stays
      // within the edge but has its own text clipped.
      return Array.from(mc.querySelectorAll<HTMLElement>('.mc__end')).map((e) => ({ text: e.textContent, inside: e.getBoundingClientRect().right <= right, whole: e.scrollWidth <= e.clientWidth }));
    });
    expect(ends.every((e) => e.text === '互相喜欢❤️' && e.inside && e.whole)).toBe(true);
    await shot(page, 'first-use-pairs');
  });

  it('profile lines wrap between words and leave no character alone', async () => {
    demo ??= await signIn(j.server, '13800000001');
    const feed = (await api(j.server, 'GET', 'index/recommended-user-list', { page: 1, limit: 10 }, demo.token)).data as Array<{ user_id: number }>;
    const { page } = await j.open({ login: demo });
    for (const { user_id } of feed.slice(0, 6)) {
      await page.goto(`/subpages/target_info/index?id=${user_id}`);
      // The measuring helpers read what is there without waiting, so the attributes have to be
      // drawn first.
      await shownPage(page).locator('.target__attr').first().waitFor();
      // The message names the member, as one page goes through six of them in turn.
      expect(await strandedLines(page, '.target__attr span, .target__intro'), `member ${user_id}`).toEqual([]);
      expect(await tinyTexts(page)).toEqual([]);
    }
  });
});

describe('likes', () => {
  it('the love tab counts the members still waiting for an answer, from the server', async () => {
    const demo = await signIn(j.server, '13800000002');
    // The count stands beside the data in the reply, not within it.
    const waiting = (await api(j.server, 'GET', 'like/fond-me-list', { page: 1, limit: 20 }, demo.token)).waiting;
    const { page } = await j.open({ login: demo });
    await page.goto('/pages/love/love');
    const love = shownPage(page);
    await expect.poll(() => love.locator('.love__count').innerText()).toBe(`有 ${waiting} 人正在等待你的回应`);
    // The tab lists more members than are waiting, so a count taken from the cards would be wrong.
    // This needs an account that has already answered at least one like.
    expect(waiting).toBeLessThan(await love.locator('.gc').count());
  });

  it.each([
    ['/pages/love/love', '还没有人喜欢你，完善资料能获得更多推荐'],
    ['/subpages/like/likeYou', '你还没有喜欢的人，去推荐里看看吧'],
  ])('%s of a new member says what to do and leads to the home feed', async (path, text) => {
    const { page } = await j.open({ login: await signIn(j.server) });
    await page.goto(path);
    const empty = shownPage(page).locator('.me');
    await expect.poll(() => empty.locator('.me__text').innerText()).toBe(text);
    expect(await strandedLines(page, '.me__text')).toEqual([]);
    expect(await tinyTexts(page)).toEqual([]);
    // The last part of the path keeps the two pictures apart: 'love' and 'likeYou'.
    await shot(page, `first-use-empty-${path.split('/').at(-1)}`);
    await empty.getByRole('button', { name: '去看看推荐' }).click();
    await waitForRoute(page, 'pages/index/index');
  });
});

describe('SMS login', () => {
  it('a toast of the number step does not stay over the code step', async () => {
    const { page } = await j.open();
    await page.goto('/subpages/authorize/login_one');
    const login = shownPage(page);
    await login.getByRole('checkbox').click();
    // One digit short of a mobile number, which brings up the toast this journey is about.
    await login.getByPlaceholder('输入手机号').fill('1381234567');
    await login.getByRole('button', { name: '获取验证码' }).click();
    await page.locator('.vm-toast').getByText('请输入正确手机号').waitFor();
    await login.getByPlaceholder('输入手机号').fill('16612345670');
    await login.getByRole('button', { name: '获取验证码' }).click();
    await login.getByText('已发送至 16612345670').waitFor();
    // Read once and not polled: the toast must be gone as soon as the code step shows. A wait
    // would also pass if it merely ran out.
    expect(await page.locator('.vm-toast').isVisible()).toBe(false);
  });

  it('after five wrong codes empties and locks the boxes, says why, and "更换手机号" leads back to the number', async () => {
    const { page } = await j.open();
    await page.goto('/subpages/authorize/login_one');
    const login = shownPage(page);
    // Each login journey has its own number, so none runs into another's one-minute limit.
    const mobile = '16612345671';
    await login.getByRole('checkbox').click();
    await login.getByPlaceholder('输入手机号').fill(mobile);
    await login.getByRole('button', { name: '获取验证码' }).click();
    await login.getByText(`已发送至 ${mobile}`).waitFor();
    const inbox = (await (await fetch(`${j.server.url}/sandbox/sms/last?mobile=${mobile}`)).json()) as { code: string };
    // The next code up, which can never equal the right one: 0041 gives 0042, and 9999 wraps round
    // to 0000. The padding brings back the leading zeros that Number dropped.
    const wrong = String((Number(inbox.code) + 1) % 10_000).padStart(4, '0');
    const code = login.locator('input[autocomplete="one-time-code"]');
    for (let i = 0; i < 5; i++) {
      await code.focus();
      await page.keyboard.type(wrong, { delay: 20 });
      // A complete code is sent without a button, and the emptied field shows it was answered.
      // Typing on before that would mix the digits of two attempts.
      await expect.poll(() => code.inputValue()).toBe('');
    }
    await expect.poll(() => code.isDisabled()).toBe(true);
    await expect.poll(() => login.locator('.login__notice').innerText()).toBe('验证码错误次数过多，新设备请1小时后再试；在登录过的设备上可以直接登录，也可以更换手机号');
    expect(await tinyTexts(page)).toEqual([]);
    // The countdown to a new code stays on the page beside the notice; the number of seconds is
    // left open because it keeps running.
    expect(await login.getByRole('button', { name: /^重新获取\(\d+s\)$/ }).count()).toBe(1);
    await shot(page, 'first-use-login-dead-code');

    await login.getByRole('button', { name: '更换手机号' }).click();
    await login.getByText('未注册手机号登录后将自动注册').waitFor();
  });
});

describe('with a screen reader', () => {
  it('the filter rows say what they hold, and a picker takes the focus as a named dialog', async () => {
    const { page } = await j.open();
    await page.goto('/subpages/like/screening');
    const screen = shownPage(page);
    // The button's name joins the label and the current value, so a screen reader hears both what
    // the row is for and that nothing is chosen yet.
    await screen.getByRole('button', { name: 'TA的年龄：请选择' }).click();
    const dialog = page.getByRole('dialog', { name: '请选择年龄范围' });
    await dialog.waitFor();
    // Focus moves after the dialog appears, hence the poll. It must be on the dialog itself, not
    // on a control within it.
    await expect.poll(() => dialog.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await dialog.getByRole('button', { name: '确认' }).count()).toBe(1);
  });

  it('the code boxes are one named text field beside the line that says where the code went', async () => {
    const { page } = await j.open();
    await page.goto('/subpages/authorize/login_one');
    const login = shownPage(page);
    await login.getByRole('checkbox', { name: '同意《用户服务协议》和《用户隐私协议》' }).click();
    await login.getByPlaceholder('输入手机号').fill('16612345672');
    await login.getByRole('button', { name: '获取验证码' }).click();
    const code = login.getByRole('textbox', { name: '4位验证码' });
    await code.waitFor();
    // The attribute holds the id of the describing line, so following it proves that the link
    // leads to the right text and not merely that it is set.
    expect(await code.getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).innerText())).toBe('已发送至 16612345672');
  });
});

describe('installing', () => {
  it('has a manifest with our icons that Chromium takes for an install', async () => {
    // A profile of its own: Chromium installs nothing from an incognito window.
    const profile = mkdtempSync(join(tmpdir(), 'velmora-install-'));
    // Launched apart from the shared browser, so the phone settings, the flags and the base
    // address have to be given again here.
    const context = await chromium.launchPersistentContext(profile, { ...PHONE, executablePath: findChromium(), args: CHROMIUM_FLAGS, baseURL: j.server.url });
    // Declared outside the try because the icons are checked after the browser is closed and its
    // profile removed.
    let parsed: { icons: Array<{ src: string; sizes: string }> };
    try {
      // A persistent context normally starts with a page open already; a new one is made only if
      // there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await waitForRoute(page, 'pages/index/index');
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      parsed = JSON.parse(manifest.data!);
      expect(parsed).toMatchObject({ name: 'Velmora', display: 'standalone', theme_color: '#12101D', background_color: '#12101D', version: '1.0.2' });
      // Polled because what Chromium wants for an install may not be ready when the route is; the
      // list has to become empty.
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    } finally {
      // Close first: a running browser still uses the profile directory that the next line
      // deletes.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
    for (const icon of parsed.icons) {
      const res = await fetch(new URL(icon.src, j.server.url));
      expect(res.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await res.arrayBuffer());
      // A PNG keeps its width at byte 16 and its height at byte 20, both big-endian, after the
      // signature and the header chunk's length and name. A picture of 192 by 192 gives '192x192',
      // the form the manifest uses for sizes.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  it('opens offline from the service worker and says "网络不可用"', async () => {
    // The whole result is kept, not just the page, because its error list is filtered in place
    // further down.
    const phone = await j.open();
    const { page, context } = phone;
    await page.goto('/');
    await shownPage(page).locator('.rc').first().waitFor();
    // Only a page under a service worker's control can be reloaded without a network, so going
    // offline has to wait for this.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await waitForRoute(page, 'pages/index/index');
    await page.getByText('网络不可用，请检查网络连接').waitFor();
    expect(await page.locator('.vm-tabbar').isVisible()).toBe(true);
    // Said once, by the bar, not again by a toast.
    await page.waitForTimeout(500);
    // The half second before this gives a toast time to come up; without it, its absence would
    // prove little.
    expect(await page.locator('.vm-toast').count()).toBe(0);
    await shot(page, 'first-use-offline');
    // The browser reports each request that found no network; those are what this journey is about.
    phone.errors.splice(0, phone.errors.length, ...phone.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e)));

    await context.setOffline(false);
    await page.reload();
    await shownPage(page).locator('.rc').first().waitFor();
    // With the feed loaded again the notice must be gone, so it follows the state of the network
    // and does not stick.
    expect(await page.getByText('网络不可用，请检查网络连接').count()).toBe(0);
  });
});

/*
 * Drives the Mine tab, bean, VIP and gift pages in a browser against the one server held by `j`,
 * and pays through the sandbox cashier that opens inside the page. The helpers poll what the page
 * shows, while `balanceOf` asks the server directly, so that a figure on screen can be compared
 * with the stored one. The Mine tab test uses the demo member; the others sign in members of their
 * own, so their balances and histories start empty and exact sums can be expected.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, journey, shot, shownPage, signIn, waitForRoute, type Login } from './harness.ts';

// The Mine tab, tasks, sign-in, and buying beans and VIP through the sandbox WeChat and its cashier.

const j = journey({ env: { SMS_SENDS_PER_ADDRESS: '1000' } });
/**
 * Only the Mine tab test uses this member: claiming changes its balance and uses up the waiting
 * task.
 */
let demo: Login;
beforeAll(async () => {
  // A demo member: verified avatar and photos, so a task is done and waiting to be claimed.
  demo = await signIn(j.server, '13800000001');
});

/** Waits for a locator's text: one text or pattern, or the texts of every match in order. */
async function seeText(l: Locator, want: string | RegExp | string[]) {
  // Number and order must both match, so an extra element fails. `allInnerTexts` does not wait and
  // gives an empty list while nothing matches; the poll is what waits.
  if (Array.isArray(want)) return expect.poll(() => l.allInnerTexts().then((t) => t.map((x) => x.trim()))).toEqual(want);
  // The whole trimmed text must be equal, not just contain the wanted one: '领取' is also part of
  // '已领取', and the two must be told apart.
  if (typeof want === 'string') return expect.poll(() => l.innerText().then((t) => t.trim())).toBe(want);
  // A pattern may match any part of the text, so it needs its own ^ and $ where the whole text
  // counts, as the VIP end date does.
  return expect.poll(() => l.innerText().then((t) => t.trim())).toMatch(want);
}
/**
 * A count of 0 is met at the first poll if nothing has appeared yet. It proves absence only after
 * another sign of the outcome, such as a toast, has been waited for.
 */
const countOf = (l: Locator, n: number) => expect.poll(() => l.count()).toBe(n);
const contains = (l: Locator, text: string) => expect.poll(() => l.innerText()).toContain(text);

const toast = (page: Page, text: string) => page.locator('.vm-toast__text', { hasText: text }).waitFor({ state: 'visible' });
/**
 * Reads once, without polling: wait on the page for the action to finish before calling it, or the
 * old balance may come back.
 */
const balanceOf = async (login: Login) => (await api(j.server, 'GET', 'love-bean/number', {}, login.token)).data.love_bean as number;
const back = (page: Page) => shownPage(page).locator('.vm-navbar__back').click();

/** The mini-program frame is open with its cashier: returns the frame. */
async function cashierOpens(page: Page) {
  // A locator is looked up again at every use, so the returned one still works when the cashier
  // gives way to the pay page, and can be counted down to 0 once the frame has closed.
  const frame = page.locator('.vm-mp');
  await frame.waitFor({ state: 'visible' });
  await frame.locator('.vm-cashier').waitFor({ state: 'visible' });
  await seeText(frame.locator('.vm-cashier__head'), /微信支付/);
  return frame;
}

describe('Mine tab', () => {
  it('shows balance, tasks and entries; a claim turns "领取" into "已领取" and the balance rises on the next show', async () => {
    const { page } = await j.open({ login: demo });
    await page.goto('/pages/mine/mine');
    await waitForRoute(page, 'pages/mine/mine');
    const mine = shownPage(page);
    await mine.locator('.vm-tasks__row').first().waitFor();
    await expect.poll(() => mine.locator('.mine__name').innerText()).not.toBe('');
    // Read before the claim, as the base for the sum expected after it.
    const before = await balanceOf(demo);
    await seeText(mine.locator('.mine__tile-sub').first(), `${before} 爱豆`);
    await shot(page, 'wallet-mine');
    const row = mine.locator('.vm-tasks__row', { hasText: '头像' });
    await seeText(row.locator('button'), '领取');
    // Keeps the digits alone, so "+20" would become 20. A label with two numbers would run them
    // together.
    const integral = Number((await row.locator('.vm-tasks__beans').innerText()).replace(/\D/g, ''));
    await row.locator('button').click();
    await seeText(row.locator('button'), '已领取');
    // The claimed beans show at once.
    await seeText(mine.locator('.mine__tile-sub').first(), `${before + integral} 爱豆`);
    // "其他功能" leads to the invitation page, which is about Velmora.
    const invite = mine.locator('.mine__row', { hasText: '邀请好友' });
    // For the screenshot's sake; the click below would scroll by itself.
    await invite.scrollIntoViewIfNeeded();
    await shot(page, 'wallet-mine-more');
    await invite.click();
    await waitForRoute(page, 'subpages/my/myInvitation');
    await seeText(shownPage(page).locator('.invite__title'), '关于Velmora');
  });
});

describe('love beans', () => {
  it('signs in once; buys the first option through the sandbox cashier; the history lists the purchase', async () => {
    const me = await signIn(j.server);
    const { page } = await j.open({ login: me });
    await page.goto('/pages/mine/mine');
    await waitForRoute(page, 'pages/mine/mine');
    await shownPage(page).locator('.mine__tile', { hasText: '爱豆' }).click();
    await waitForRoute(page, 'subpages/my/myLoveBeans');
    const beans = shownPage(page);
    await countOf(beans.locator('.beans__option'), 3);
    await seeText(beans.locator('.beans__tag'), ['试试', '推荐', '划算']);
    await countOf(beans.locator('.beans__day'), 7);
    await shot(page, 'wallet-love-beans');

    const sign = beans.locator('.beans__sign');
    // The button going from enabled to disabled is the sign that the day was signed; the balance
    // is read only after it.
    await expect.poll(() => sign.isEnabled()).toBe(true);
    await sign.click();
    await expect.poll(() => sign.isEnabled()).toBe(false);
    await countOf(beans.locator('.beans__day.is-signed'), 1);
    const afterSign = await balanceOf(me);
    expect(afterSign).toBeGreaterThan(0);

    // No option is clicked before buying, so the test relies on the first one being chosen when
    // the page opens.
    const first = await beans.locator('.beans__count').first().innerText();
    const bought = Number(first.replace(/\D/g, ''));
    await beans.locator('.beans__buy').click();
    const frame = await cashierOpens(page);
    await seeText(frame.locator('.vm-cashier__merchant'), 'Velmora');
    await shot(page, 'wallet-cashier');
    await frame.locator('.vm-cashier__pay').click();
    await toast(page, '支付成功');
    await frame.getByRole('button', { name: '返回APP' }).waitFor();
    await shot(page, 'wallet-pay-page');
    await frame.getByRole('button', { name: '返回APP' }).click();
    await countOf(page.locator('.vm-mp'), 0);
    // Both sources must add up: with 5 beans from the sign-in and 60 bought, the page has to show
    // 65.
    await seeText(beans.locator('.beans__number'), String(afterSign + bought));

    await beans.locator('.beans__detail').click();
    await waitForRoute(page, 'subpages/my/myLoveBeans_Detail');
    const detail = shownPage(page);
    await contains(detail.locator('.detail__row').first(), `充值${bought}爱豆`);
    await contains(detail.locator('.detail__row').first(), `+${bought}`);
    // The sign-in and the purchase, with the newest first. The footer checked next shows that the
    // list ends here and no further page is to come.
    await countOf(detail.locator('.detail__row'), 2);
    await seeText(detail.locator('.vm-paged-footer'), '没有更多了～');
    await shot(page, 'wallet-bean-history');
  });

  it('a cancelled payment says so, a new try pays, and "返回APP" leads back to the balance', async () => {
    const me = await signIn(j.server);
    const { page } = await j.open({ login: me });
    await page.goto('/subpages/my/myLoveBeans');
    await waitForRoute(page, 'subpages/my/myLoveBeans');
    // The purchase needs an option, so the list must have loaded before the button is pressed.
    await shownPage(page).locator('.beans__option').first().waitFor();
    await shownPage(page).locator('.beans__buy').click();
    const frame = await cashierOpens(page);
    await frame.locator('.vm-cashier__cancel').click();
    await toast(page, '支付失败');
    await seeText(frame.locator('.pay__hint'), '支付未完成，可以重新支付或返回Velmora');
    await frame.getByRole('button', { name: '返回APP' }).waitFor();
    await shot(page, 'wallet-pay-cancelled');
    // This member never signed in for the day, so 0 shows that the cancelled payment credited
    // nothing.
    expect(await balanceOf(me)).toBe(0);
    await frame.getByRole('button', { name: '重新支付' }).click();
    await frame.locator('.vm-cashier__pay').click();
    await toast(page, '支付成功');
    await frame.getByRole('button', { name: '返回APP' }).click();
    await countOf(page.locator('.vm-mp'), 0);
    // The balance was 0 before, so all of it comes from the second try.
    const bought = await balanceOf(me);
    expect(bought).toBeGreaterThan(0);
    await seeText(shownPage(page).locator('.beans__number'), String(bought));
  });

  it('without WeChat the order is made and "当前环境不支持微信操作!" shows', async () => {
    const me = await signIn(j.server);
    const { page } = await j.open({ login: me });
    // Set before the page opens, so that no status request gets past it. The answer is an ordinary
    // 200 saying `ok: false`, not a failed request.
    await page.route('**/sandbox/wxpay/status', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: false }) }));
    await page.goto('/subpages/my/myLoveBeans');
    await shownPage(page).locator('.beans__option').first().waitFor();
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick response.
    const ordered = page.waitForResponse((r) => r.url().includes('/api/love-bean/payment-order'));
    await shownPage(page).locator('.beans__buy').click();
    expect((await (await ordered).json()).code).toBe(0);
    await toast(page, '当前环境不支持微信操作!');
    await countOf(page.locator('.vm-mp'), 0);
  });
});

describe('VIP centre', () => {
  it('refuses without the tick, buys the second plan, and opened again shows its end date and "立即续费"', async () => {
    const me = await signIn(j.server);
    const { page } = await j.open({ login: me });
    await page.goto('/pages/mine/mine');
    await waitForRoute(page, 'pages/mine/mine');
    await shownPage(page).locator('.mine__vip-go').click();
    await waitForRoute(page, 'subpages/my/vip');
    const vip = shownPage(page);
    await seeText(vip.locator('.vip__state'), '您暂未开通会员');
    await countOf(vip.locator('.vip__tab'), 2);
    // `decode` settles once the image is loaded and rejects a broken one, so the screenshot has
    // its banner and a missing picture fails the test.
    await vip.locator('.vip__banner').evaluate((img: HTMLImageElement) => img.decode());
    await shot(page, 'wallet-vip');
    await vip.locator('.vip__buy').click();
    await toast(page, '请阅读并勾选VIP服务协议');
    await countOf(page.locator('.vm-mp'), 0);
    await vip.locator('.vip__tick').click();
    // `nth` counts from 0, so this is the second plan.
    await vip.locator('.vip__tab').nth(1).click();
    await seeText(vip.locator('.vip__buy'), '立即开通');
    await vip.locator('.vip__buy').click();
    const frame = await cashierOpens(page);
    await frame.locator('.vm-cashier__pay').click();
    await frame.getByRole('button', { name: '返回APP' }).click();
    // Back from the pay flow the page says what was bought.
    await seeText(vip.locator('.vip__state'), /^\d{4}\/\d{2}\/\d{2}$/);
    await shot(page, 'wallet-vip-paid');
    // Leaves and enters again, so the state is checked on a newly opened page and not just on the
    // one that made the purchase.
    await back(page);
    await waitForRoute(page, 'pages/mine/mine');
    await shownPage(page).locator('.mine__vip-go').click();
    await waitForRoute(page, 'subpages/my/vip');
    const again = shownPage(page);
    await seeText(again.locator('.vip__state'), /^\d{4}\/\d{2}\/\d{2}$/);
    // The button's label goes by plan: the bought one offers renewal, while the other still offers
    // a first purchase.
    await again.locator('.vip__tab').nth(1).click();
    await seeText(again.locator('.vip__buy'), '立即续费');
    await again.locator('.vip__tab').nth(0).click();
    await seeText(again.locator('.vip__buy'), '立即开通');
    await shot(page, 'wallet-vip-member');
  });
});

describe('gifts, invitation and reward', () => {
  it('shows gifts received, the real invitation figures with link and QR code, and a reward of 0.00', async () => {
    const [giver, me] = [await signIn(j.server), await signIn(j.server)];
    const gifts = (await api(j.server, 'GET', 'gift-give/gift-list')).data as Array<{ gift: Array<{ id: number; love_bean: number }> }>;
    // The first gift of the first group, in the order the server lists them. Its price must be
    // within what one sign-in gives, or the sending below is refused.
    const cheapest = gifts[0]!.gift[0]!;
    // The giver needs beans: a sign-in gives a few.
    const day = (await api(j.server, 'GET', 'user-sign/get-day', {}, giver.token)).data.day;
    // Signs the day the server has just named rather than one worked out here.
    await api(j.server, 'POST', 'user-sign/sign', { day }, giver.token);
    const sent = await api(j.server, 'POST', 'gift/send-gift', { to_username: me.userData.username, gift_id: cheapest.id }, giver.token);
    expect(sent.code).toBe(0);

    const { page, context } = await j.open({ login: me });
    // Without this, reading the clipboard back further down would be rejected.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/subpages/my/myGift');
    const gift = shownPage(page);
    await countOf(gift.locator('.gifts__row'), 1);
    await seeText(gift.locator('.gifts__total strong'), String(cheapest.love_bean));
    await seeText(gift.locator('.vm-paged-footer'), '没有更多了～');
    await shot(page, 'wallet-gifts');

    // One member signs up through my link.
    await signInWithCode(me.userData.username);
    await page.goto('/subpages/my/myInvitation');
    const invite = shownPage(page);
    await seeText(invite.locator('.invite__figure strong'), ['1', '0.00']);
    await invite.locator('.invite__bg').evaluate((img: HTMLImageElement) => img.decode());
    await shot(page, 'wallet-invitation');
    await invite.getByRole('button', { name: '分享邀请链接' }).click();
    await toast(page, '链接已复制');
    // Only the end of the link is fixed, since the server's address differs between runs. The
    // username goes into the pattern as it is.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`/subpages/authorize/login_one\\?qr_id=${me.userData.username}$`));
    await invite.getByRole('button', { name: '分享二维码' }).click();
    await invite.locator('.invite__qr img').waitFor();
    await shot(page, 'wallet-invitation-qr');
    await invite.locator('.invite__qr button').click();
    await invite.locator('.invite__figure', { hasText: '累计奖励' }).click();
    await waitForRoute(page, 'subpages/my/myReward');
    await seeText(shownPage(page).locator('.reward__card strong'), '0.00');
    await shownPage(page).locator('.reward__withdraw').click();
    await toast(page, '暂无可提现的奖励');
    await shot(page, 'wallet-reward');
  });
});

/**
 * Registers a new member as the sign-up page would, but through the API: asks for a code, reads it
 * from the sandbox inbox and logs in with the inviter's username as `qr_id`.
 */
async function signInWithCode(code: string) {
  // Padding keeps the number at 11 digits: 42 becomes 0042 and gives 17700000042.
  const mobile = `1770000${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`;
  await api(j.server, 'POST', 'verify-code/sms', { mobile, type: 1, mobile_prefix: '+86' });
  const inbox = (await (await fetch(`${j.server.url}/sandbox/sms/last?mobile=${mobile}`)).json()) as { code: string };
  const login = await api(j.server, 'POST', 'auth/login-by-mobile', { mobile, mobile_prefix: '+86', code: inbox.code, ip_province: 0, ip_city: 0, qr_id: code });
  // A failed sign-up stops here, instead of showing up later as a wrong invitation count.
  expect(login.code).toBe(0);
}

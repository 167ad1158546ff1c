import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, journey, shot, shownPage, signIn, waitForRoute, type Login } from './harness.ts';

// Pages as people arrive at them: a reload, a pasted link, a tap on a notification opens the page
// by its address with nothing but its query, and what it shows must come from the server.

type Win = { $APX?: { chat?: { state: { signedIn: boolean; userId: string }; messageList(id: string): { sendText(text: string): Promise<unknown> } } } };

const j = journey({ env: { SMS_SENDS_PER_ADDRESS: '1000' } });
let a: Login;
let b: Login;

beforeAll(async () => {
  [a, b] = [await signIn(j.server), await signIn(j.server)];
  for (const [x, y] of [[a, b], [b, a]] as const) await api(j.server, 'POST', 'like/like-it', { like_user_id: y.userData.user_id }, x.token);
});

const cid = (l: Login) => `C2C${l.userData.username}`;
const nickname = async (l: Login) => (await api(j.server, 'GET', 'user/index', {}, l.token)).data.nickname as string;
const seeText = (l: Locator, want: string) => expect.poll(() => l.innerText().then((t) => t.trim()), { timeout: 10_000 }).toBe(want);

async function signedIn(page: Page, login: Login) {
  await page.waitForFunction((user) => (globalThis as Win).$APX?.chat?.state.signedIn === true && (globalThis as Win).$APX?.chat?.state.userId === user, String(login.userData.username), { timeout: 15_000 });
}

/** A phone opened straight at `path`, the way a reload does. */
async function openAt(login: Login, path: string): Promise<Page> {
  const { page } = await j.open({ login });
  await page.goto(path);
  return page;
}

describe('the chat opened by its address', () => {
  it('the message tab signs in and lists the conversations; a chat reloaded shows its partner and messages; no conversation leads to the tab', async () => {
    const pa = await openAt(a, '/pages/mine/mine');
    await signedIn(pa, a);
    await pa.evaluate((id) => (globalThis as Win).$APX!.chat!.messageList(id).sendText('从地址打开也能看到我吗'), cid(b));
    const aName = await nickname(a);

    const pb = await openAt(b, '/pages/message/message');
    await waitForRoute(pb, 'pages/message/message');
    await seeText(shownPage(pb).locator('.msg__name'), aName);
    await seeText(shownPage(pb).locator('.msg__preview'), '从地址打开也能看到我吗');
    await shot(pb, 'arrival-message-tab');

    await pb.goto(`/TUIKit/components/TUIChat/index?conversationID=${cid(a)}`);
    await waitForRoute(pb, 'TUIKit/components/TUIChat/index');
    const chat = shownPage(pb);
    await seeText(chat.locator('.chat-header__title'), aName);
    await chat.locator('.chat-header__back').waitFor({ state: 'visible' });
    await seeText(chat.locator('.ml__msg.is-in .ml__bubble').last(), '从地址打开也能看到我吗');
    await pb.reload();
    await seeText(shownPage(pb).locator('.chat-header__title'), aName);
    await seeText(shownPage(pb).locator('.ml__msg.is-in .ml__bubble').last(), '从地址打开也能看到我吗');
    await shot(pb, 'arrival-chat-reloaded');

    await pb.goto('/TUIKit/components/TUIChat/index');
    await waitForRoute(pb, 'pages/message/message');
  });
});

describe('face verification', () => {
  it('leaves no page and no entry behind: after three attempts one Back leaves "我的"', async () => {
    const member = await signIn(j.server);
    const page = await openAt(member, '/subpages/my/my');
    await waitForRoute(page, 'subpages/my/my');
    for (const result of ['模拟失败', '模拟失败', '模拟失败']) {
      await shownPage(page).locator('.my__auth').first().click();
      await waitForRoute(page, 'subpages/webview/webview');
      await page.frameLocator('.vm-page:not(.is-hidden) iframe').getByRole('button', { name: result }).click();
      await waitForRoute(page, 'subpages/my/my');
    }
    expect(await page.locator('section.vm-page').count()).toBe(2);
    await page.goBack();
    await waitForRoute(page, 'pages/index/index');
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

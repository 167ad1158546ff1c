/*
 * Opens phones at given addresses on one server kept for the whole file, then polls the shown page
 * until its text agrees with what the server holds. Phones come from openAt, which returns without
 * waiting, so callers wait for the route or for signedIn before they act. Only the first suite
 * uses a and b; the later ones sign in members of their own, so an unmatch, a block or a saved
 * text there cannot change what the first suite sees.
 */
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

/**
 * Names a conversation by the partner, from the side of the member who asks: on a's phone the chat
 * with b is cid(b), and on b's phone the same chat is cid(a).
 */
const cid = (l: Login) => `C2C${l.userData.username}`;
const nickname = async (l: Login) => (await api(j.server, 'GET', 'user/index', {}, l.token)).data.nickname as string;
/** A failed message's state line, after its resend button. */
const seeState = (l: Locator, want: string) => expect.poll(() => l.innerText().then((t) => t.replace(/^!\s*/, '').trim()), { timeout: 10_000 }).toBe(want);
/**
 * Matches the whole text after trimming, retried for up to ten seconds, so text that arrives late
 * passes but extra words in the element do not.
 */
const seeText = (l: Locator, want: string) => expect.poll(() => l.innerText().then((t) => t.trim()), { timeout: 10_000 }).toBe(want);

/**
 * Checks the user as well as the flag, so an engine signed in as someone else does not count. The
 * username goes in as an argument because the function runs in the page, and as a string because
 * it is compared with ===.
 */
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
    // Sent before b's phone is opened, so b's tab has to get the conversation from the server
    // rather than from a live delivery.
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
      // Earlier pages stay in the document while hidden, so the frame is looked for only in the
      // page that is not hidden.
      await page.frameLocator('.vm-page:not(.is-hidden) iframe').getByRole('button', { name: result }).click();
      await waitForRoute(page, 'subpages/my/my');
    }
    // The two are the page under test and the index page beneath it, which Back reaches next. An
    // attempt that left its web view in place would add one per round, making 5.
    expect(await page.locator('section.vm-page').count()).toBe(2);
    await page.goBack();
    await waitForRoute(page, 'pages/index/index');
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('the chat says why a message did not go', () => {
  /** A's chat with `other`, opened by its address, once the chat sign-in is done. */
  async function chatWith(me: Login, other: Login) {
    const page = await openAt(me, `/TUIKit/components/TUIChat/index?conversationID=${cid(other)}`);
    await waitForRoute(page, 'TUIKit/components/TUIChat/index');
    await signedIn(page, me);
    const chat = shownPage(page);
    const send = async (text: string) => {
      const box = chat.getByPlaceholder('可以和TA聊天啦');
      await box.fill(text);
      await box.press('Enter');
    };
    // The newest outgoing message is looked up anew whenever this locator is used, so it follows
    // each send. send itself returns after the key press, without waiting for the server's answer.
    return { page, chat, send, lastState: () => chat.locator('.ml__msg.is-out .ml__state').last() };
  }

  it('the greeting limit shows in the conversation and leaves the input; a block and an undone pair take its place', async () => {
    const [x, stranger, partner, blocker] = [await signIn(j.server), await signIn(j.server), await signIn(j.server), await signIn(j.server)];
    // x pairs with partner and blocker but not with stranger, so only the first chat runs into the
    // three-message limit.
    for (const [p, q] of [[x, partner], [partner, x], [x, blocker], [blocker, x]] as const) await api(j.server, 'POST', 'like/like-it', { like_user_id: q.userData.user_id }, p.token);

    const greeting = await chatWith(x, stranger);
    for (const text of ['你好', '在吗', '周末有空吗']) {
      await greeting.send(text);
      await seeText(greeting.lastState(), '未读');
    }
    await greeting.send('第四条');
    await seeState(greeting.lastState(), '发送失败：对方回复前最多发送3条消息');
    // Not lasting: the input stays for after the reply.
    await greeting.chat.getByPlaceholder('可以和TA聊天啦').waitFor({ state: 'visible' });
    await shot(greeting.page, 'arrival-chat-greeting-limit');

    expect((await api(j.server, 'POST', 'like/unmatch', { user_id: x.userData.user_id }, partner.token)).code).toBe(0);
    // The pair was undone by the partner, and x's chat must still open with its input, because
    // send fills it. The refused message is what closes the chat.
    const unmatched = await chatWith(x, partner);
    await unmatched.send('还在吗');
    await seeState(unmatched.lastState(), '发送失败：配对已解除，无法继续聊天');
    await seeText(unmatched.chat.locator('.chat__closed'), '配对已解除，无法继续聊天');
    expect(await unmatched.chat.locator('textarea').count()).toBe(0);
    await shot(unmatched.page, 'arrival-chat-unmatched');

    // The blocked member's chat says the account cannot be reached as soon as it opens.
    expect((await api(j.server, 'POST', 'user/block', { user_id: x.userData.user_id }, blocker.token)).code).toBe(0);
    const blocked = await chatWith(x, blocker);
    await seeText(blocked.chat.locator('.chat__closed'), '对方账号暂不可用，消息无法送达');
    expect(await blocked.chat.locator('textarea').count()).toBe(0);
    // The one who blocked sees the same: the server shows neither to the other.
    const own = await chatWith(blocker, x);
    await seeText(own.chat.locator('.chat__closed'), '对方账号暂不可用，消息无法送达');
  });
});

describe('about me', () => {
  it('a tap on "提交" while the long text is being typed saves it', async () => {
    const member = await signIn(j.server);
    const page = await openAt(member, '/subpages/about_my');
    await waitForRoute(page, 'subpages/about_my');
    const about = shownPage(page);
    // The phrase is 18 characters, so 83 copies give 1494 and the slice leaves 1480. Each of the
    // ten emoji takes two UTF-16 units, which adds 20 and makes exactly 1500; a counter going by
    // whole characters would show 1490.
    const text = '我喜欢徒步和摄影，周末常去山里走走。'.repeat(83).slice(0, 1480) + '😀'.repeat(10);
    await about.locator('textarea').fill(text);
    await seeText(about.locator('.about__count'), '1500/1500');
    await about.locator('textarea').focus();
    await about.locator('.about__submit').tap();
    await page.locator('.vm-toast__text', { hasText: '修改成功' }).waitFor({ timeout: 8_000 });
    expect((await api(j.server, 'GET', 'user/index', {}, member.token)).data.introduction_text).toBe(text);
    await shot(page, 'arrival-about-me');
  });
});

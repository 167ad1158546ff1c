/*
 * Acts on one phone and polls another, or the server, until the effect shows there. Phones start
 * in chatPhone, which waits for the chat engine to sign in, and reach a chat through
 * openChatFromProfile or a row of the message tab. The tests share one server and run in order:
 * the first needs b's message list to be empty and the second needs a's balance to be 0, so a test
 * that writes to b or tops up a cannot go before them. The last test signs in two members of its
 * own and leaves a, b and c alone.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, journey, shot, shownPage, signIn, waitForRoute, type Login } from './harness.ts';

// Two phones talk through the chat screens: the member page's "联系TA", the chat page, the message
// tab and its badges, read marks, recall and re-edit, forwarding, pictures and gifts.

interface EngineView {
  state: { signedIn: boolean; userId: string; conversations: Array<{ conversationID: string; lastMessage: { preview: string } | null }> };
  messageList(id: string): { messages: unknown[]; sendText(text: string): Promise<unknown> };
}
/** The page's window, as the evaluated functions see it. */
type Win = { $APX?: { chat?: EngineView } };

const j = journey({ env: { SMS_SENDS_PER_ADDRESS: '1000', VELMORA_IM_RATE: '5000', VELMORA_IM_MESSAGES_PER_SECOND: '5000' } });
let a: Login;
let b: Login;
let c: Login;

beforeAll(async () => {
  // Demo members: real nicknames, pictures and self-introductions.
  [a, b, c] = [await signIn(j.server, '13800000002'), await signIn(j.server, '13800000003'), await signIn(j.server, '13800000004')];
  for (const [x, y] of [[a, b], [b, a], [a, c], [c, a]] as const) await api(j.server, 'POST', 'like/like-it', { like_user_id: y.userData.user_id }, x.token);
});

const cid = (l: Login) => `C2C${l.userData.username}`;
/**
 * Asks with a's token whoever the member is, so it works only after beforeAll has signed a in.
 */
const nickname = async (l: Login) => (await api(j.server, 'GET', 'user/indexs', { user_id: l.userData.user_id }, a.token)).data.nickname as string;
const balanceOf = async (l: Login) => (await api(j.server, 'GET', 'love-bean/number', {}, l.token)).data.love_bean as number;
/**
 * A string must equal the whole trimmed text, so '2' does not pass on a badge reading 12. A
 * regular expression may match any part, which suits the sender's recall notice, where other text
 * may stand beside the words looked for.
 */
const seeText = (l: Locator, want: string | RegExp) =>
  typeof want === 'string' ? expect.poll(() => l.innerText().then((t) => t.trim()), { timeout: 8_000 }).toBe(want) : expect.poll(() => l.innerText(), { timeout: 8_000 }).toMatch(want);
const toast = (page: Page, text: string) => page.locator('.vm-toast__text', { hasText: text }).waitFor({ state: 'visible' });

/** A phone on the love tab (which checks the chat sign-in), once its chat engine is signed in; then on `route` if it is another tab. */
async function chatPhone(login: Login, route = 'pages/love/love'): Promise<Page> {
  // The love tab comes first even when the message tab is wanted, and the move is made through the
  // tab bar: another goto would load the app afresh and drop the sign-in just waited for. The
  // message tab is the only other route handled.
  const { page } = await j.open({ login });
  await page.goto('/pages/love/love');
  await waitForRoute(page, 'pages/love/love');
  await signedIn(page, login);
  if (route === 'pages/message/message') {
    await page.locator('.vm-tabbar__item', { hasText: '消息' }).click();
    await waitForRoute(page, route);
  }
  return page;
}

async function signedIn(page: Page, login: Login) {
  await page.waitForFunction((user) => (globalThis as Win).$APX?.chat?.state.signedIn === true && (globalThis as Win).$APX?.chat?.state.userId === user, String(login.userData.username), { timeout: 15_000 });
}

/** Opens the chat with a member the way a person does: their page, then "联系TA". */
async function openChatFromProfile(page: Page, with_: Login): Promise<Locator> {
  await page.goto(`/subpages/target_info/index?id=${with_.userData.user_id}`);
  await waitForRoute(page, 'subpages/target_info/index');
  // The goto above loaded the app afresh, so the engine has to sign in again before the button is
  // pressed. The user is not compared here, since the phone keeps the login it was opened with.
  await page.waitForFunction(() => (globalThis as Win).$APX?.chat?.state.signedIn === true, undefined, { timeout: 15_000 });
  await shownPage(page).getByRole('button', { name: '联系TA' }).click();
  await waitForRoute(page, 'TUIKit/components/TUIChat/index');
  return shownPage(page);
}

async function longPress(page: Page, target: Locator) {
  // Raw mouse events take viewport coordinates and, unlike click(), neither scroll to the target
  // nor wait for it to be uncovered. The target must already be on screen with nothing over it,
  // and the 650 ms hold must outlast the app's long-press delay.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}
const menuItem = (page: Page, name: string) => page.locator('.van-action-sheet__item', { hasText: name });

describe('the chat screens', () => {
  it('carry a conversation between two phones end to end', async () => {
    const [bName, aName] = [await nickname(b), await nickname(a)];
    // B's phone opens before A writes anything, so the tab is first seen empty and must later fill
    // without a reload.
    const pb = await chatPhone(b, 'pages/message/message');
    const bTab = shownPage(pb);
    await bTab.locator('.msg__empty').waitFor();
    await shot(pb, 'chat-message-tab-empty');

    const pa = await chatPhone(a);
    const chat = await openChatFromProfile(pa, b);
    await seeText(chat.locator('.chat-header__title'), bName);
    // The card shows the partner's own profile.
    await chat.locator('.chat-header__title').click();
    await seeText(chat.locator('.partner-card__name'), bName);
    await shot(pa, 'chat-card');
    await chat.locator('.chat-header__title').click();
    await expect.poll(() => chat.locator('.partner-card').count()).toBe(0);

    // Text with Enter, then a picture from the album.
    const box = chat.getByPlaceholder('可以和TA聊天啦');
    await box.fill('你好，我是' + aName);
    await box.press('Enter');
    // After the first message the app offers notifications, with its own line first.
    await pa.getByRole('button', { name: '不允许' }).click();
    await seeText(chat.locator('.ml__msg.is-out .ml__bubble').last(), '你好，我是' + aName);
    await seeText(chat.locator('.ml__state').last(), '未读');
    await chat.getByRole('button', { name: '更多' }).click();
    await shot(pa, 'chat-toolbar');
    // The wait is set up before the click that opens the chooser and awaited only afterwards;
    // started later, it could miss the event.
    const chooser = pa.waitForEvent('filechooser');
    await chat.locator('.toolbar__item', { hasText: '相册' }).click();
    const photo = Buffer.from(await (await fetch(`${j.server.url}/image/gift_rose.png`)).arrayBuffer());
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: photo });
    await expect.poll(() => chat.locator('.ml__picture img').getAttribute('src'), { timeout: 8_000 }).toMatch(/^\/image\//);
    await seeText(chat.locator('.ml__state').last(), '未读');
    await shot(pa, 'chat-page-sent');

    // B's tab lists the conversation live, with A's name, the preview and the badges.
    const row = bTab.locator('.msg__row');
    await seeText(row.locator('.msg__name'), aName);
    await seeText(row.locator('.msg__preview'), '[图片]');
    // Two unread messages, the text and the picture, because B has so far stayed on the tab
    // without opening the chat.
    await seeText(row.locator('.msg__badge'), '2');
    await seeText(pb.locator('.vm-tabbar__badge'), '2');
    await shot(pb, 'chat-message-tab');

    // B opens it: A's messages turn read, the badges go.
    await row.click();
    await waitForRoute(pb, 'TUIKit/components/TUIChat/index');
    const bChat = shownPage(pb);
    await seeText(bChat.locator('.chat-header__title'), aName);
    await seeText(bChat.locator('.ml__msg.is-in .ml__bubble').first(), '你好，我是' + aName);
    // Comparing the full list also proves that A's chat shows exactly two message states, one for
    // the text and one for the picture.
    await expect.poll(() => chat.locator('.ml__state').allInnerTexts(), { timeout: 8_000 }).toEqual(['已读', '已读']);
    await shot(pb, 'chat-page-received');
    await bChat.locator('.ml__picture img').click();
    await pb.locator('.van-image-preview').waitFor({ state: 'visible' });
    await pb.waitForTimeout(400);
    await shot(pb, 'chat-picture-preview');
    await pb.locator('.van-image-preview__image').first().tap();
    await expect.poll(() => pb.locator('.van-image-preview').isVisible()).toBe(false);

    // A recalls the text and edits it again.
    await longPress(pa, chat.locator('.ml__msg.is-out .ml__bubble').first());
    await menuItem(pa, '撤回').waitFor();
    await pa.waitForTimeout(300);
    await shot(pa, 'chat-long-press');
    await menuItem(pa, '撤回').click();
    await seeText(chat.locator('.ml__notice').first(), /你撤回了一条消息/);
    await seeText(bChat.locator('.ml__notice').first(), '对方撤回了一条消息');
    await chat.getByRole('button', { name: '重新编辑' }).click();
    await expect.poll(() => box.inputValue()).toBe('你好，我是' + aName);
    await box.fill('重新说一遍：你好');
    await chat.getByRole('button', { name: '发送' }).click();
    await seeText(bChat.locator('.ml__msg.is-in .ml__bubble').last(), '重新说一遍：你好');
    await shot(pa, 'chat-recalled');

    // Forwarding the picture into the conversation with C.
    await api(j.server, 'GET', 'user/index', {}, c.token);
    const pc = await chatPhone(c);
    // C writes first so that A has a conversation with C to pick in the forward list. On C's phone
    // that conversation is named by A, hence cid(a).
    await pc.evaluate((id) => (globalThis as Win).$APX!.chat!.messageList(id).sendText('在吗'), cid(a));
    await longPress(pa, chat.locator('.ml__picture'));
    await menuItem(pa, '转发').click();
    const cName = await nickname(c);
    await pa.locator('.forward__row', { hasText: cName }).waitFor();
    await expect.poll(() => pa.locator('.van-action-sheet').isVisible()).toBe(false);
    await pa.waitForTimeout(300);
    await shot(pa, 'chat-forward');
    await pa.locator('.forward__row', { hasText: cName }).click();
    await toast(pa, '已转发');
    // C's phone is still on the love tab, so the preview is read from its engine. Until the
    // conversation exists the lookup gives undefined, and the poll goes on.
    await expect.poll(() => pc.evaluate((id) => (globalThis as Win).$APX!.chat!.state.conversations.find((x) => x.conversationID === id)?.lastMessage?.preview, cid(a)), { timeout: 8_000 }).toBe('[图片]');

    // longPress does not wait for a covered target, so an overlay still fading out would take the
    // press meant for the bubble.
    await expect.poll(() => pa.locator('.van-overlay').first().isVisible()).toBe(false);
    // Deleting for A only.
    await longPress(pa, chat.locator('.ml__msg.is-out .ml__bubble').last());
    await menuItem(pa, '删除').click();
    // The recalled text is now a notice and the picture is not drawn as a bubble, so the re-sent
    // text was A's only outgoing bubble and deleting it leaves 0. B's copy must stay, which the
    // next check shows.
    await expect.poll(() => chat.locator('.ml__msg.is-out .ml__bubble').count()).toBe(0);
    await seeText(bChat.locator('.ml__msg.is-in .ml__bubble').last(), '重新说一遍：你好');
  });

  it('sends a gift from the panel after a top-up, shown as a card on both phones; a short balance gets the server’s reason', async () => {
    const pb = await chatPhone(b);
    const pa = await chatPhone(a);
    const chat = await openChatFromProfile(pa, b);
    await chat.getByRole('button', { name: '更多' }).click();
    await chat.locator('.toolbar__item', { hasText: '礼物' }).click();
    const panel = pa.locator('.gift-panel');
    await panel.waitFor();
    await panel.getByRole('button', { name: '赠送' }).click();
    await toast(pa, '请选择要赠送的礼物');
    await shot(pa, 'chat-gift-panel');

    // Nothing to give with: the server says why.
    const start = await balanceOf(a);
    // The refusal below depends on an empty balance, so a wrong start fails here and not at the
    // toast.
    expect(start).toBe(0);
    await panel.locator('.gift-panel__gift').first().click();
    await panel.getByRole('button', { name: '赠送' }).click();
    await toast(pa, '爱豆余额不足');

    // Top up through the love-beans page and its cashier; its back arrow brings the balance.
    await panel.getByRole('button', { name: '充值' }).click();
    await waitForRoute(pa, 'subpages/my/myLoveBeans');
    const beans = shownPage(pa);
    await beans.locator('.beans__buy').click();
    const frame = pa.locator('.vm-mp');
    await frame.locator('.vm-cashier__pay').click();
    await frame.getByRole('button', { name: '返回APP' }).click();
    // The credit may reach the server after the cashier has closed, so it is polled. The amount is
    // then read once more because the poll does not hand its value back.
    await expect.poll(() => balanceOf(a)).toBeGreaterThan(0);
    const topped = await balanceOf(a);
    await beans.locator('.vm-navbar__back').click();
    await waitForRoute(pa, 'TUIKit/components/TUIChat/index');
    await seeText(pa.locator('.gift-panel__beans'), String(topped));

    await pa.locator('.gift-panel__gift').first().click();
    // Keeps only the digits of the price label, so this works for whole numbers: a decimal point
    // would vanish and 1.5 would become 15.
    const price = Number((await pa.locator('.gift-panel__gift').first().locator('.gift-panel__price').innerText()).replace(/\D/g, ''));
    await pa.locator('.gift-panel').getByRole('button', { name: '赠送' }).click();
    await seeText(pa.locator('.gift-panel__beans'), String(topped - price));
    await pa.locator('.gift-mask').click({ position: { x: 10, y: 10 } });
    await chat.locator('.ml__gift').last().waitFor({ timeout: 10_000 });
    await shot(pa, 'chat-gift-sent');

    await pb.locator('.vm-tabbar__item', { hasText: '消息' }).click();
    await waitForRoute(pb, 'pages/message/message');
    await seeText(shownPage(pb).locator('.msg__row', { hasText: await nickname(a) }).locator('.msg__preview'), '[收到一个礼物]');
    await shownPage(pb).locator('.msg__row', { hasText: await nickname(a) }).click();
    await waitForRoute(pb, 'TUIKit/components/TUIChat/index');
    await shownPage(pb).locator('.ml__msg.is-in .ml__gift').last().waitFor({ timeout: 10_000 });
    await shot(pb, 'chat-gift-received');
  });

  it('opens a conversation of 5000 messages at its newest page and scrolls back through older pages', async () => {
    const [x, y] = [await signIn(j.server), await signIn(j.server)];
    await api(j.server, 'POST', 'like/like-it', { like_user_id: x.userData.user_id }, y.token);
    const px = await chatPhone(x);
    await px.evaluate(async (id) => {
      const list = (globalThis as Win).$APX!.chat!.messageList(id);
      // Each pass sends 100 texts together and waits for all of them before the next, so the
      // batches stay in order. With i = 0 the texts run from 第1条 to 第100条, and with i = 4900 from
      // 第4901条 to 第5000条, the one looked for below.
      for (let i = 0; i < 5000; i += 100) await Promise.all(Array.from({ length: 100 }, (_, k) => list.sendText(`第${i + k + 1}条`)));
    }, cid(y));
    const py = await chatPhone(y, 'pages/message/message');
    await shownPage(py).locator('.msg__row').click();
    await waitForRoute(py, 'TUIKit/components/TUIChat/index');
    const chat = shownPage(py);
    await chat.locator('.ml__bubble', { hasText: '第5000条' }).waitFor();
    // Only the rows near the screen are drawn.
    expect(await chat.locator('.ml__row').count()).toBeLessThan(60);
    // Scrolling up pages back, and the row that was in view stays where it was.
    const list = chat.locator('.ml');
    // Where the first row stood when the top was reached, and where it stands once the page above has come.
    const moved = await list.evaluate(
      (el) =>
        new Promise<number>((done) => {
          // Jumping to the top asks for the older page. The first row's key and position are taken
          // in the same turn, before any older row can be added above it.
          el.scrollTop = 0;
          const first = el.querySelector('.ml__row')!;
          const key = first.getAttribute('data-key');
          const y0 = first.getBoundingClientRect().top;
          const started = performance.now();
          const look = () => {
            const rows = el.querySelectorAll('.ml__row');
            const now = el.querySelector(`.ml__row[data-key="${key}"]`);
            // Done once another row stands first, the remembered row is still drawn, and 300 ms
            // have gone by for the layout to settle. The row is found by its key, since its
            // element may have been replaced. After 8 seconds the answer is NaN, which fails the
            // check below because NaN is not less than 4.
            if (rows[0] !== now && now && performance.now() - started > 300) done(now.getBoundingClientRect().top - y0);
            else if (performance.now() - started > 8000) done(Number.NaN);
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    expect(Math.abs(moved)).toBeLessThan(4);
    for (let i = 0; i < 5; i++) {
      await chat.locator('.ml').evaluate((el) => (el.scrollTop = 0));
      await py.waitForTimeout(300);
    }
    const oldest = await chat.locator('.ml__bubble').first().innerText();
    // The first bubble's number comes from its digits, so 第4875条 gives 4875. Anything under 4900
    // lies more than 100 messages behind the newest, which takes loading older pages.
    expect(Number(oldest.replace(/\D/g, ''))).toBeLessThan(4900);
    await shot(py, 'chat-long-conversation');
  });
});

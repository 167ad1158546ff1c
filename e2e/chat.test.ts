import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { journey, signIn, waitForRoute, type Login } from './harness.ts';

// Chat between real phones: each signs in to the chat service the way the app does on a tab show,
// then talks through the chat engine the app exposes as $APX.chat.

// What the journey uses of the engine, as the page holds it.
interface EngineView {
  state: { signedIn: boolean; userId: string; conversations: Array<{ conversationID: string; lastMessage: { preview: string } | null; unreadCount: number }> };
  messageList(id: string): {
    messages: Array<{ type: string; payload: { text?: string } }>;
    loadMore(): Promise<void>;
    sendText(text: string): Promise<{ status: string; seq: number }>;
    markRead(): Promise<void>;
  };
}
declare global {
  var $APX: { chat?: EngineView };
}

const j = journey({ env: { SMS_SENDS_PER_ADDRESS: '1000' } });
let a: Login;
let b: Login;

beforeAll(async () => {
  a = await signIn(j.server);
  b = await signIn(j.server);
});

const cid = (l: Login) => `C2C${l.userData.username}`;

/** A phone on the love tab (which checks the chat sign-in on show), once its chat engine is signed in. */
async function chatPhone(login: Login): Promise<Page> {
  const { page } = await j.open({ login });
  await page.goto('/pages/love/love');
  await waitForRoute(page, 'pages/love/love');
  await page.waitForFunction((user) => globalThis.$APX?.chat?.state.signedIn === true && globalThis.$APX.chat.state.userId === user, String(login.userData.username), { timeout: 15_000 });
  return page;
}

const texts = (page: Page, conversationID: string) =>
  page.evaluate((id) => globalThis.$APX.chat!.messageList(id).messages.map((m) => ('text' in m.payload ? m.payload.text : m.type)), conversationID);

const conversations = (page: Page) =>
  page.evaluate(() => globalThis.$APX.chat!.state.conversations.map((c) => ({ id: c.conversationID, preview: c.lastMessage?.preview, unread: c.unreadCount })));

describe('chat', () => {
  it('delivers a text live from one phone to the other', async () => {
    const [pa, pb] = [await chatPhone(a), await chatPhone(b)];
    await pb.evaluate((id) => globalThis.$APX.chat!.messageList(id).loadMore(), cid(a));

    const sent = await pa.evaluate((id) => globalThis.$APX.chat!.messageList(id).sendText('你好，周末有空一起喝咖啡吗？').then((m) => ({ status: m.status, seq: m.seq })), cid(b));
    expect(sent).toEqual({ status: 'sent', seq: 1 });

    await expect.poll(() => texts(pb, cid(a)), { timeout: 5_000 }).toEqual(['你好，周末有空一起喝咖啡吗？']);
    await expect.poll(() => conversations(pb)).toEqual([{ id: cid(a), preview: '你好，周末有空一起喝咖啡吗？', unread: 1 }]);

    // The reply comes back the same way, and reading clears the count.
    await pb.evaluate((id) => globalThis.$APX.chat!.messageList(id).sendText('好呀'), cid(a));
    await pa.evaluate((id) => globalThis.$APX.chat!.messageList(id).loadMore(), cid(b));
    await expect.poll(() => texts(pa, cid(b))).toEqual(['你好，周末有空一起喝咖啡吗？', '好呀']);
    await pb.evaluate((id) => globalThis.$APX.chat!.messageList(id).markRead(), cid(a));
    expect(await conversations(pb)).toEqual([{ id: cid(a), preview: '好呀', unread: 0 }]);
  });

  it('shows a third member nothing of that conversation', async () => {
    const c = await signIn(j.server);
    const pc = await chatPhone(c);
    expect(await conversations(pc)).toEqual([]);
    // Each ID names a conversation of the asker's own: C with A, C with B.
    for (const id of [cid(a), cid(b)]) {
      await pc.evaluate((conv) => globalThis.$APX.chat!.messageList(conv).loadMore(), id);
      expect(await texts(pc, id)).toEqual([]);
    }
  });

  it('hands a message sent to a member who is away over at their next sign-in', async () => {
    const d = await signIn(j.server);
    const pa = await chatPhone(a);
    await pa.evaluate((id) => globalThis.$APX.chat!.messageList(id).sendText('上线后记得回我'), cid(d));

    const pd = await chatPhone(d);
    await expect.poll(() => conversations(pd)).toEqual([{ id: cid(a), preview: '上线后记得回我', unread: 1 }]);
    await pd.evaluate((id) => globalThis.$APX.chat!.messageList(id).loadMore(), cid(a));
    expect(await texts(pd, cid(a))).toEqual(['上线后记得回我']);
  });
});

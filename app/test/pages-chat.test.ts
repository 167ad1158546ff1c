// The chat screens on the memory platform: the message tab, the chat page and its gift panel, the
// list's rules, and a message's way from sending to failed and sent again under the same id.
import { pageLoaders } from '@/pageLoaders';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Conversation } from '@velmora/contracts';
import type { MemoryPlatform } from '@/platform/memory';
import { createChatEngine, type ChatMessage } from '@/platform/chat/engine';
import { configureClients, getClient, resetClients } from '@/platform/chat/client';
import { createMemoryChatService } from '@/platform/chat/memory';
import { dividerText, giftOf, needsDivider, stateText } from '@/components/chat/messageRows';
import { badgeText } from '@/core/chat/unread';
import MessageInputToolbar from '@/components/chat/MessageInputToolbar.vue';
import { closePages, memoryApp, mountPage, ok, openPage, refused, routes, sent, serve, toasts } from './pages-mount';

/**
 * Created by vi.hoisted, so it exists before the hoisted mock factory below runs and can be filled
 * from inside it. The null engine is a placeholder until that factory makes the real one, and
 * profileWrites gathers the argument of each updateMyProfile call for the tests to read.
 */
const kit = vi.hoisted(() => ({ profileWrites: [] as unknown[], engine: null as unknown as ReturnType<typeof createChatEngine> }));
vi.mock('@/core/chat/kit', async () => {
  // Imported inside the factory because vi.mock is lifted above the static imports, so the
  // top-level createChatEngine binding can't be used here. The single engine made here is the one
  // the pages use and the one this file drives as kitEngine.
  const { createChatEngine: make } = await import('@/platform/chat/engine');
  kit.engine = make();
  return {
    engine: kit.engine,
    // The `void` throws away the length that push returns, so the promise resolves to undefined.
    // getUserStatus answers with an empty list.
    getClient: () => ({ updateMyProfile: async (change: unknown) => void kit.profileWrites.push(change), getUserStatus: async () => [] }),
  };
});

import { engine as kitEngine } from '@/core/chat/kit';

let p: MemoryPlatform;
// The platform is made anew for each test, but the engine lives as long as the mocked module, so
// its state is put back by hand. Without this, a conversation or a current id set by one test
// would show up in the next.
beforeEach(() => {
  p = memoryApp();
  p.storage.set('access_token', 'tok');
  p.storage.set('userData', { appid: 1400000001, username: '11112222', sign: 's', default_avatar: '/image/me.png', user_id: 1 });
  kit.profileWrites.length = 0;
  kitEngine.state.signedIn = false;
  // Empties the array in place instead of assigning a new one, so whatever already holds this
  // array sees the change.
  kitEngine.state.conversations.splice(0);
  kitEngine.state.currentConversationID = '';
});
afterEach(closePages);

/**
 * Builds a row whose partner is also the sender of the last message. Only the custom preview text
 * turns the message type to custom. The time is one minute before now, which the message tab is
 * expected to write as "1 分钟前".
 */
const conv = (user: string, preview: string, unreadCount: number): Conversation => ({
  conversationID: `C2C${user}`,
  type: 'C2C',
  partner: { userId: user, nickname: `昵称${user}`, avatar: `/image/${user}.png` },
  lastMessage: { id: '1', seq: 1, from: user, type: preview === '[自定义消息]' ? 'custom' : 'text', preview, time: Date.now() - 60_000 },
  unreadCount,
});

describe('the list rules', () => {
  // An outgoing, sent text message with seq 3, with `over` spread last so that a case names just
  // the fields it is about.
  const m = (over: Partial<ChatMessage>): ChatMessage =>
    ({ id: '1', conversationID: 'C2Cx', seq: 3, from: 'me', to: 'x', type: 'text', payload: { text: 'hi' }, time: 0, clientMsgId: 'c', flow: 'out', status: 'sent', ...over }) as ChatMessage;

  it('puts the time between messages more than five minutes apart, and before the first', () => {
    expect(needsDivider(undefined, m({ time: 0 }))).toBe(true);
    // The limit is strict: a gap of exactly 300000 ms gets no divider, and one of 300001 ms does.
    expect(needsDivider(m({ time: 0 }), m({ time: 5 * 60_000 }))).toBe(false);
    expect(needsDivider(m({ time: 0 }), m({ time: 5 * 60_000 + 1 }))).toBe(true);
    // 24 December 2026, 20:00 (months count from zero). The four times walk through the forms: the
    // same day gives the clock alone, the day before adds 昨天, an earlier day of the same year
    // gives month and day, and another year adds the year. Building the dates from local parts
    // keeps the expected clock times independent of the machine's time zone.
    const now = new Date(2026, 11, 24, 20, 0).getTime();
    expect([now - 3600_000, now - 86400_000, new Date(2026, 0, 2, 9, 5).getTime(), new Date(2025, 5, 1, 8, 0).getTime()].map((t) => dividerText(t, now))).toEqual([
      '19:00',
      '昨天 20:00',
      '1月2日 09:05',
      '2025年6月1日 08:00',
    ]);
  });

  // The number is the seq up to which the partner has read, and the bound is inclusive: seq 3 is
  // unread at 2 and read at 3. Sending and failed win over the read state, since those rows have 5
  // read against seq 3. A refusal's msg is added after the failure text, and incoming messages get
  // no text at all.
  it.each([
    [{ status: 'sending' as const }, 5, '发送中'],
    [{ status: 'failed' as const }, 5, '发送失败'],
    [{ status: 'failed' as const, refusal: { code: 2007, msg: '对方回复前最多发送3条消息' } }, 5, '发送失败：对方回复前最多发送3条消息'],
    [{ seq: 3 }, 2, '未读'],
    [{ seq: 3 }, 3, '已读'],
    [{ flow: 'in' as const }, 0, ''],
  ])('shows %o with the partner read up to %i as "%s"', (over, read, text) => {
    expect(stateText(m(over), read)).toBe(text);
  });

  it('reads a gift notice and nothing else as a gift card', () => {
    const gift = { kind: 'gift', send_id: 1, gift_id: 2, title: '玫瑰', img: '/image/gift_rose.png', love_bean: 1 };
    // toEqual pins the exact result: kind, send_id and gift_id are left out of the card.
    expect(giftOf(m({ type: 'custom', payload: { data: JSON.stringify(gift), extension: 'gift' } }))).toEqual({ title: '玫瑰', img: '/image/gift_rose.png', love_bean: 1 });
    // Three ways to be no gift: another kind, text that JSON can't parse, and the right kind
    // without the card's fields. Each must give null, not throw.
    for (const data of ['{"kind":"other"}', 'not json', '{"kind":"gift"}']) expect(giftOf(m({ type: 'custom', payload: { data, extension: 'gift' } }))).toBeNull();
    // Without the gift service's mark it is not a gift, whatever it says.
    expect(giftOf(m({ type: 'custom', payload: { data: JSON.stringify(gift) } }))).toBeNull();
  });

  // Zero gives an empty string, and 99 is the largest count written out as it is.
  it.each([
    [0, ''],
    [99, '99'],
    [100, '99+'],
  ])('writes %i unread as "%s"', (n, text) => expect(badgeText(n)).toBe(text));
});

describe('a message on its way', () => {
  it('turns failed when no answer comes, and a resend goes under the same client id', async () => {
    // The fake clock goes in before the service and the client are made, so that timers they start
    // later run on it.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const im = createMemoryChatService();
    resetClients();
    configureClients({ url: () => 'ws://app.test/im', socket: im.socket });
    const client = getClient(im.appId);
    await client.login({ userID: 'me1', userSig: 'sig-me1' });
    const engine = createChatEngine();
    // The client signs in first and is then handed to an engine of this test's own, separate from
    // the shared one in `kit`.
    await engine.login({ client, appId: im.appId, userID: 'me1', userSig: 'sig-me1' });
    const list = engine.messageList('C2Cpeer');
    await list.loadMore();

    // From here the service leaves sendMessage without an answer, which holds the message in the
    // sending state.
    im.silent.add('sendMessage');
    // Not awaited yet, because the promise can settle only once the clock moves. The catch is
    // attached at once so that a rejection during the advance doesn't count as unhandled.
    const first = list.sendText('在吗').catch(() => undefined);
    // Advancing by zero moves no time but lets pending promise steps run, enough for the message
    // to enter the list as sending.
    await vi.advanceTimersByTimeAsync(0);
    expect(list.messages.map((m) => m.status)).toEqual(['sending']);
    // Sixteen seconds are enough for the wait for an answer to run out, and `first` then settles.
    await vi.advanceTimersByTimeAsync(16_000);
    await first;
    expect(list.messages.map((m) => m.status)).toEqual(['failed']);
    const id = list.messages[0]!.clientMsgId;

    im.silent.delete('sendMessage');
    await list.resend(list.messages[0]!);
    // Still one row with the same text and id: the resend turns the failed row into a sent one and
    // adds no second copy.
    expect(list.messages.map((m) => [m.status, (m.payload as { text: string }).text, m.clientMsgId])).toEqual([['sent', '在吗', id]]);
    // One entry is expected although sendText and resend both ran: the try made while the method
    // was silent isn't among the recorded calls.
    expect(im.calls('sendMessage').map((d) => d.clientMsgId)).toEqual([id]);
    // Later tests wait through flushPromises and vi.waitFor in real time, so the fake clock has to
    // be gone by then.
    vi.useRealTimers();
    resetClients();
  });
});

describe('message tab', () => {
  const Tab = () => import('@/pages/message/message.vue').then((m) => m.default);

  it('shows the empty picture until the chat sign-in has brought the list, then the rows with the gift rule and badges', async () => {
    const { wrapper } = await openPage(p, await Tab(), '/pages/message/message');
    expect(wrapper.find('.msg__empty').exists()).toBe(true);
    // Written on every show, with the login record's values.
    expect(kit.profileWrites).toEqual([{ nickname: '11112222', avatar: '/image/me.png', gender: 'male', signature: '', friendRequest: 'need-confirm' }]);

    // Changes the shared engine's state under a page that is already mounted. The rows must follow
    // by reactivity, with no second show.
    kitEngine.state.signedIn = true;
    kitEngine.state.conversations.push(conv('u1', '[自定义消息]', 0), conv('u2', '你好', 99), conv('u3', '[图片]', 100));
    await flushPromises();
    expect(wrapper.findAll('.msg__name').map((n) => n.text())).toEqual(['昵称u1', '昵称u2', '昵称u3']);
    // Only the custom message's preview is replaced by the gift text; the picture's preview passes
    // through unchanged.
    expect(wrapper.findAll('.msg__preview').map((n) => n.text())).toEqual(['[收到一个礼物]', '你好', '[图片]']);
    // null stands for a row with no badge element, which is what zero unread must give, not an
    // empty badge.
    expect(wrapper.findAll('.msg__row').map((r) => r.find('.msg__badge').exists() ? r.find('.msg__badge').text() : null)).toEqual([null, '99', '99+']);
    expect(wrapper.find('.msg__time').text()).toBe('1 分钟前');
  });

  it('opens the chat of a tapped row with its conversation current', async () => {
    kitEngine.state.conversations.push(conv('u7', '你好', 1));
    const { wrapper } = await openPage(p, await Tab(), '/pages/message/message');
    await wrapper.find('.msg__row').trigger('click');
    // The route changes some time after the tap, so the check is repeated until it holds.
    await vi.waitFor(() => expect(routes(p).at(-1)).toContain('TUIChat'));
    expect(kitEngine.state.currentConversationID).toBe('C2Cu7');
    expect(routes(p).at(-1)).toBe('/TUIKit/components/TUIChat/index?conversationID=C2Cu7');
  });
});

describe('chat page', () => {
  const Page = () => import('@/TUIKit/components/TUIChat/index.vue').then((m) => m.default);

  // Both answers are set before the page opens, since it asks for them on opening. The current
  // conversation is set as a tap on a row would leave it.
  async function openChat(user = 'u9') {
    serve(p, 'love-bean/number', ok({ love_bean: 30 }));
    serve(p, 'user/indexs', ok({ user_id: 9, username: user, nickname: '小雨', age: 26, job_city: '杭州市', height: 165, introduction_text: '喜欢爬山', life_images: [{ id: 1, image_url: '/image/p1.png' }] }));
    kitEngine.state.currentConversationID = `C2C${user}`;
    return openPage(p, await Page(), `/TUIKit/components/TUIChat/index?conversationID=C2C${user}`);
  }

  it('titles the header with the partner, 68 px under a 24 px status bar, and toggles the partner’s real card below it', async () => {
    // The expected 68 px is this 24 plus 44 for the header itself, and the card's top must use the
    // same sum.
    p.system.info.statusBarHeight = 24;
    const { wrapper } = await openChat();
    // The username asked for is the conversation id without its C2C prefix: C2Cu9 gives u9.
    expect(sent(p, 'user/indexs')).toEqual([{ username: 'u9' }]);
    expect(wrapper.find('.chat-header').attributes('style')).toContain('height: 68px');
    const title = wrapper.find('.chat-header__title');
    expect(title.text()).toBe('小雨');
    await title.trigger('click');
    expect(wrapper.find('.partner-card').attributes('style')).toContain('top: 68px');
    expect(wrapper.find('.partner-card__facts').text()).toBe('26岁 · 杭州市 · 165cm');
    expect(wrapper.find('.partner-card__intro').text()).toBe('喜欢爬山');
    await title.trigger('click');
    expect(wrapper.find('.partner-card').exists()).toBe(false);
  });

  it('opened by its address, opens the conversation its query names; without one it goes to the message tab', async () => {
    serve(p, 'love-bean/number', ok({ love_bean: 30 }));
    serve(p, 'user/indexs', ok({ user_id: 9, username: 'u9', nickname: '小雨' }));
    const { wrapper } = await openPage(p, await Page(), '/TUIKit/components/TUIChat/index?conversationID=C2Cu9');
    // beforeEach left the current id empty, so this value can only have come from the query.
    expect(kitEngine.state.currentConversationID).toBe('C2Cu9');
    expect(sent(p, 'user/indexs')).toEqual([{ username: 'u9' }]);
    expect(wrapper.find('.chat-header__title').text()).toBe('小雨');

    // The first page is closed and the current id cleared, so that nothing from the first half can
    // supply a conversation to the second opening.
    closePages();
    kitEngine.state.currentConversationID = '';
    await p.pages.reLaunch('/TUIKit/components/TUIChat/index');
    await mountPage(p, await Page());
    // Comparing the whole stack shows that the chat page was replaced, not covered: going back
    // can't return to it.
    await vi.waitFor(() => expect(routes(p)).toEqual(['/pages/message/message']));
  });

  it('opened by its address signed out, gives way to the SMS login', async () => {
    // Overwrites the token from beforeEach, while userData stays. The empty token alone must send
    // the page to the login.
    p.storage.set('access_token', '');
    serve(p, 'love-bean/number', ok({ love_bean: 0 }));
    await p.pages.reLaunch('/TUIKit/components/TUIChat/index?conversationID=C2Cu9');
    await mountPage(p, await Page());
    await vi.waitFor(() => expect(routes(p)).toEqual(['/subpages/authorize/login_one']));
  });

  it.each(['/TUIKit/components/TUIConversation/index', '/TUIKit/components/TUIChat/video-play', '/TUIKit/components/TUIChat/web-view', '/TUIKit/components/TUIContact/index', '/TUIKit/components/TUISearch/index', '/subpages/im'])(
    '%s, which no screen opens, leads on to the message tab when opened by its address',
    async (path) => {
      await p.pages.reLaunch(path);
      // The component is looked up under the same path the router was given, so a path without a
      // loader fails here as well.
      await mountPage(p, (await pageLoaders[path]!()).default);
      await vi.waitFor(() => expect(routes(p)).toEqual(['/pages/message/message']));
    },
  );

  it('with a partner the server no longer shows, says the account cannot be reached in place of the input', async () => {
    serve(p, 'love-bean/number', ok({ love_bean: 30 }));
    serve(p, 'user/indexs', refused('该用户不存在'));
    kitEngine.state.currentConversationID = 'C2Cu9';
    const { wrapper } = await openPage(p, await Page(), '/TUIKit/components/TUIChat/index?conversationID=C2Cu9');
    expect(wrapper.get('.chat__closed').text()).toBe('对方账号暂不可用，消息无法送达');
    expect(wrapper.find('textarea').exists()).toBe(false);
  });

  it('loads the balance on opening and on "update:beans", not when it merely shows again', async () => {
    const { wrapper } = await openChat();
    expect(sent(p, 'love-bean/number')).toHaveLength(1);
    p.events.emit('update:beans');
    await flushPromises();
    expect(sent(p, 'love-bean/number')).toHaveLength(2);
    // Going to another page and back shows the chat again without opening it anew, so the count
    // must stay at two.
    await p.pages.navigateTo('/subpages/my/myLoveBeans?type=BEANS');
    await p.pages.navigateBack();
    await flushPromises();
    expect(sent(p, 'love-bean/number')).toHaveLength(2);
    expect(wrapper.vm.love_bean).toBe(30);
  });

  it('swaps the text box for the hold-to-talk control and back; leaving the page mid-recording sends nothing', async () => {
    const { wrapper } = await openChat();
    await wrapper.get('button[aria-label="切换到语音"]').trigger('click');
    expect(wrapper.find('textarea').exists()).toBe(false);
    const talk = wrapper.get('.voice-btn');
    expect(talk.text()).toBe('按住 说话');
    // Pressing alone starts the recorder: one recording begun and still live.
    await talk.trigger('pointerdown', { clientY: 600, pointerId: 1 });
    await flushPromises();
    expect([p.recorder.recordings, p.recorder.live]).toEqual([1, true]);
    // Leaving the page must stop the recorder, although the finger has not been lifted.
    await p.pages.navigateTo('/subpages/my/myLoveBeans?type=BEANS');
    await flushPromises();
    expect(p.recorder.live).toBe(false);
    // The release comes after the return to the page. It must not send the recording that leaving
    // has already ended.
    await p.pages.navigateBack();
    await talk.trigger('pointerup', { pointerId: 1 });
    await flushPromises();
    expect(kitEngine.messageList('C2Cu9').messages.filter((m) => m.type === 'voice')).toEqual([]);
    await wrapper.get('button[aria-label="切换到键盘"]').trigger('click');
    expect(wrapper.find('textarea').exists()).toBe(true);
  });

  it('puts a re-edited text back into the input, and leaves it alone for a message without text', async () => {
    const { wrapper } = await openChat();
    const box = wrapper.find('textarea');
    await box.setValue('草稿');
    // An image payload has no text, so the draft must survive.
    wrapper.vm.handleEditor({ type: 'image', payload: { url: '/image/x.png' } }, 'reedit');
    await flushPromises();
    expect((box.element as HTMLTextAreaElement).value).toBe('草稿');
    // The text comes from recalledText, as the payload is empty, and it replaces the draft instead
    // of being added to it.
    wrapper.vm.handleEditor({ type: 'recalled', payload: {}, recalledText: '说错了' }, 'reedit');
    await flushPromises();
    expect((box.element as HTMLTextAreaElement).value).toBe('说错了');
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('可以和TA聊天啦');
  });
});

describe('gift panel', () => {
  // Two pages of gifts, so that a choice can be made on the second one. The prices of 52 and 66
  // are above the 8 beans the toolbar is given.
  const pages = [{ gift: [{ id: 1, title: '玫瑰', img: '/image/r.png', love_bean: 1 }] }, { gift: [{ id: 11, title: '小熊', img: '/image/b.png', love_bean: 52 }, { id: 12, title: '爱心', img: '/image/h.png', love_bean: 66 }] }];

  /** The toolbar, with `stored` as the cached gift list (null: leave the cache as it is). */
  function panel(stored: unknown = pages) {
    // The comparison with null is strict, so an empty string is still written to the cache, as the
    // test without a gift list needs.
    if (stored !== null) p.storage.set('GIFT_LIST_KEY', stored);
    const w = mount(MessageInputToolbar, { props: { love_bean: 8, currentConversationID: 'C2C55556666' }, attachTo: document.body });
    return w;
  }

  it('asks for a choice before sending, and sends nothing', async () => {
    // Runs once with gifts and once with an empty cache. Both rounds must end in the same toast.
    for (const stored of [pages, '']) {
      const w = panel(stored);
      // The last item of the toolbar is the one that opens the gift panel.
      await w.findAll('.toolbar__item').at(-1)!.trigger('click');
      await w.find('.gift-panel__give').trigger('click');
      w.unmount();
    }
    expect(toasts(p)).toEqual(['请选择要赠送的礼物', '请选择要赠送的礼物']);
    expect(sent(p, 'gift/send-gift')).toEqual([]);
  });

  it('marks the chosen gift alone, sends its id to the partner, and stays open with it chosen', async () => {
    serve(p, 'gift/send-gift', ok({ send_id: 1 }));
    const w = panel();
    await w.findAll('.toolbar__item').at(-1)!.trigger('click');
    // The second grid is the second page, and its second gift is 爱心 with id 12.
    const gifts = w.findAll('.gift-panel__grid').at(1)!.findAll('.gift-panel__gift');
    await gifts.at(1)!.trigger('click');
    expect(w.findAll('.gift-panel__gift.is-chosen').map((g) => g.find('.gift-panel__title').text())).toEqual(['爱心']);
    await w.find('.gift-panel__give').trigger('click');
    await flushPromises();
    // Gift 12 costs 66 beans against a balance of 8 and is still requested: the toolbar leaves the
    // decision on the balance to the server.
    expect(sent(p, 'gift/send-gift')).toEqual([{ to_username: '55556666', gift_id: 12, access_token: 'tok' }]);
    // The event that lets the parent act on the new balance; it must come once per successful
    // gift.
    expect(w.emitted('handleBeans')).toHaveLength(1);
    expect(w.find('.gift-panel__gift.is-chosen').exists()).toBe(true);
    expect(toasts(p)).toEqual([]);
    w.unmount();
  });

  it('shows the server’s reason for a refusal and reloads nothing; "充值" opens the love beans for the chat', async () => {
    serve(p, 'gift/send-gift', refused('爱豆余额不足'));
    const w = panel();
    await w.findAll('.toolbar__item').at(-1)!.trigger('click');
    await w.find('.gift-panel__gift').trigger('click');
    await w.find('.gift-panel__give').trigger('click');
    await flushPromises();
    expect(toasts(p)).toEqual(['爱豆余额不足']);
    // A refused gift spends nothing, so the parent isn't told of a change.
    expect(w.emitted('handleBeans')).toBeUndefined();
    await w.find('.gift-panel__recharge').trigger('click');
    await flushPromises();
    expect(routes(p).at(-1)).toBe('/subpages/my/myLoveBeans?type=BEANS');
    w.unmount();
  });

  it('reads the gift list again and forgets the choice when the toolbar is made again', async () => {
    const first = panel();
    await first.findAll('.toolbar__item').at(-1)!.trigger('click');
    await first.find('.gift-panel__gift').trigger('click');
    first.unmount();
    // The cache is changed between the two toolbars, and panel(null) then leaves it alone, so 城堡
    // can appear only if the second toolbar reads storage again.
    p.storage.set('GIFT_LIST_KEY', [{ gift: [{ id: 99, title: '城堡', img: '/image/c.png', love_bean: 999 }] }]);
    const again = panel(null);
    await again.findAll('.toolbar__item').at(-1)!.trigger('click');
    expect(again.findAll('.gift-panel__title').map((t) => t.text())).toEqual(['城堡']);
    expect(again.find('.gift-panel__gift.is-chosen').exists()).toBe(false);
    again.unmount();
  });
});

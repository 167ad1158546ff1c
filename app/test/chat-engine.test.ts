// The IM client and the chat engine's stores, against the in-memory chat service.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Failure } from '@/platform/failure';
import { configureClients, getClient, type ImClient, resetClients } from '@/platform/chat/client';
import { createChatEngine } from '@/platform/chat/engine';
import { createTranslator, zhCN } from '@/platform/chat/i18n';
import { createChatKit } from '@/platform/chat/kit';
import { createMemoryChatService, type MemoryChatService } from '@/platform/chat/memory';
import { ChatKitStarter } from '@/platform/chat/starter';
import { memoryApp } from './pages-mount';

let im: MemoryChatService;
const ME = '11112222';
const PEER = '33334444';

async function settle(rounds = 6) {
  for (let i = 0; i < rounds; i++) await flushPromises();
}

beforeEach(() => {
  memoryApp();
  im = createMemoryChatService();
  resetClients();
  configureClients({ url: () => 'ws://app.test/im', socket: im.socket });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function signedInEngine(user = ME) {
  const client = getClient(im.appId);
  await client.login({ userID: user, userSig: `sig-${user}` });
  const engine = createChatEngine();
  await engine.login({ client, appId: im.appId, userID: user, userSig: `sig-${user}` });
  return { client, engine };
}

describe('IM client', () => {
  it('is one client per app id', () => {
    expect(getClient(im.appId)).toBe(getClient(String(im.appId)));
    expect(getClient(im.appId)).not.toBe(getClient(1400000002));
  });

  it('refuses with the service’s code and logs each failure with where it was called from', async () => {
    const warn = vi.mocked(console.warn);
    const client = getClient(im.appId);
    await expect(client.getUserStatus([ME])).rejects.toMatchObject({ code: 2003 });
    await expect(client.login({ userID: ME, userSig: 'forged' })).rejects.toBeInstanceOf(Failure);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/getUserStatus: .*\(2003\) at /), expect.stringMatching(/login: .*\(2004\) at /)]);
  });

  it('reconnects with growing waits, signs in again and sends what was waiting', async () => {
    vi.useFakeTimers();
    const client = getClient(im.appId);
    await client.login({ userID: ME, userSig: `sig-${ME}` });
    const ready = vi.fn();
    client.on('ready', ready);
    im.dropConnections();
    await vi.advanceTimersByTimeAsync(0);
    // While down: a request waits for the next connection instead of failing.
    const list = client.getConversationList();
    await vi.advanceTimersByTimeAsync(0);
    expect(im.sockets).toHaveLength(2);
    await expect(list).resolves.toMatchObject({ synced: true });
    expect(ready).toHaveBeenCalledTimes(1);
    expect(im.frames.filter((f) => f.socket === 2).map((f) => f.op)).toEqual(['login', 'getConversationList']);

    // The service down for a while: each try waits longer, up to a cap, and one success resets it.
    im.down = true;
    im.dropConnections();
    const tries: number[] = [];
    const started = Date.now();
    while (tries.length < 10) {
      const before = im.sockets.length;
      while (im.sockets.length === before) await vi.advanceTimersByTimeAsync(50);
      tries.push(Date.now() - started);
    }
    const waits = tries.map((t, i) => t - (tries[i - 1] ?? 0));
    expect(waits[0]).toBeLessThanOrEqual(550);
    expect(waits[6]).toBeGreaterThan(waits[1]! * 4);
    expect(Math.max(...waits)).toBeLessThanOrEqual(30_050);
    im.down = false;
    while (client.state !== 'signed-in' || im.sockets.at(-1)!.readyState !== 1) await vi.advanceTimersByTimeAsync(1_000);
    im.dropConnections();
    const back = Date.now();
    const count = im.sockets.length;
    while (im.sockets.length === count) await vi.advanceTimersByTimeAsync(50);
    expect(Date.now() - back).toBeLessThanOrEqual(550);
  });

  it('stays signed out after the service ends the sign-in, without reconnecting', async () => {
    vi.useFakeTimers();
    const client = getClient(im.appId);
    await client.login({ userID: ME, userSig: `sig-${ME}` });
    const kicked = vi.fn();
    client.on('kicked', kicked);
    im.dropConnections(4001);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kicked).toHaveBeenCalledTimes(1);
    expect(client.state).toBe('signed-out');
    expect(im.sockets).toHaveLength(1);
  });

  it('fails a request that gets no answer after its time-out', async () => {
    vi.useFakeTimers();
    const client = getClient(im.appId);
    await client.login({ userID: ME, userSig: `sig-${ME}` });
    im.silent.add('getMyProfile');
    const profile = client.getMyProfile();
    const outcome = profile.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toMatchObject({ code: 0, message: '聊天服务无响应' });
  });
});

describe('chat engine', () => {
  it('keeps the conversation list in step with live messages', async () => {
    const { engine } = await signedInEngine();
    im.deliver('55556666', ME, 'text', { text: '早' });
    im.deliver(PEER, ME, 'text', { text: '你好' });
    await settle();
    expect(engine.state.conversations.map((c) => [c.partner.userId, c.lastMessage?.preview, c.unreadCount])).toEqual([
      [PEER, '你好', 1],
      ['55556666', '早', 1],
    ]);
    im.deliver('55556666', ME, 'custom', { data: '{"gift":1}' });
    await settle();
    expect(engine.state.conversations.map((c) => [c.partner.userId, c.lastMessage?.preview, c.unreadCount])).toEqual([
      ['55556666', '[自定义消息]', 2],
      [PEER, '你好', 1],
    ]);
    await engine.messageList(`C2C${PEER}`).markRead();
    expect(engine.state.conversations[1]!.unreadCount).toBe(0);
  });

  it('sends text and custom messages, shows them while sending, and receives replies live', async () => {
    const { engine } = await signedInEngine();
    const list = engine.messageList(`C2C${PEER}`);
    await list.loadMore();
    const sending = list.sendText('在吗');
    expect(list.messages.map((m) => [m.payload, m.status, m.flow])).toEqual([[{ text: '在吗' }, 'sending', 'out']]);
    await sending;
    await list.sendCustom({ data: '{"k":1}', description: '名片' });
    im.deliver(PEER, ME, 'text', { text: '在的' });
    await settle();
    expect(list.messages.map((m) => [m.seq, m.type, m.flow, m.status])).toEqual([
      [1, 'text', 'out', 'sent'],
      [2, 'custom', 'out', 'sent'],
      [3, 'text', 'in', 'sent'],
    ]);
    expect(engine.state.conversations[0]).toMatchObject({ conversationID: `C2C${PEER}`, lastMessage: { preview: '在的' } });
  });

  it('marks a send that fails and sends it again with the same client id', async () => {
    const { engine } = await signedInEngine();
    const list = engine.messageList(`C2C${PEER}`);
    await list.loadMore();
    im.dropSignIns();
    await expect(list.sendText('重要')).rejects.toMatchObject({ code: 2003 });
    const failed = list.messages[0]!;
    expect(failed.status).toBe('failed');
    await getClient(im.appId).login({ userID: ME, userSig: `sig-${ME}` });
    await list.resend(failed);
    expect(list.messages).toHaveLength(1);
    expect(list.messages[0]).toMatchObject({ status: 'sent', seq: 1, clientMsgId: failed.clientMsgId });
    expect(new Set(im.calls('sendMessage').map((d) => d.clientMsgId)).size).toBe(1);
  });

  it('loads a conversation page by page, newest first', async () => {
    const { engine } = await signedInEngine();
    for (let i = 1; i <= 45; i++) im.deliver(PEER, ME, 'text', { text: String(i) });
    const list = engine.messageList(`C2C${PEER}`);
    await list.loadMore();
    expect([list.messages.length, list.messages[0]!.seq, list.completed]).toEqual([20, 26, false]);
    await list.loadMore();
    await list.loadMore();
    expect([list.messages.length, list.messages[0]!.seq, list.completed]).toEqual([45, 1, true]);
    expect(list.messages.map((m) => m.seq)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
  });

  it('tells a watcher of the current conversation at once and at each switch', async () => {
    const { engine } = await signedInEngine();
    const seen: Array<string | null> = [];
    const stop = engine.watchCurrentConversation((c) => seen.push(c ? `${c.type}:${c.conversationID}:${c.groupID}` : null));
    engine.switchConversation(`C2C${PEER}`);
    await settle();
    engine.switchConversation('GROUPfriends');
    await settle();
    engine.switchConversation('GROUPfriends');
    await settle();
    stop();
    engine.switchConversation(`C2C${ME}`);
    await settle();
    expect(seen).toEqual([null, `C2C:C2C${PEER}:`, 'GROUP:GROUPfriends:friends']);
    // Switching loads the first page of the conversation.
    expect(engine.messageList(`C2C${PEER}`).loaded).toBe(true);
  });

  it('catches up on what it missed once the client is signed in again after a drop', async () => {
    vi.useFakeTimers();
    const { engine, client } = await signedInEngine();
    const list = engine.messageList(`C2C${PEER}`);
    await list.loadMore();
    im.dropConnections();
    await vi.advanceTimersByTimeAsync(0);
    // Stored while this client had no connection: no push reached it.
    im.deliver(PEER, ME, 'text', { text: '你掉线时发的' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect((client as ImClient).state).toBe('signed-in');
    expect(list.messages.map((m) => m.payload)).toEqual([{ text: '你掉线时发的' }]);
    expect(engine.state.conversations[0]!.unreadCount).toBe(1);
  });
});

describe('chat kit starter', () => {
  function starterWithKit() {
    const kit = createChatKit(() => async () => '/image/up.png');
    const made = vi.fn();
    return { kit, made, starter: new ChatKitStarter(kit, made) };
  }

  it('registers views and plug-ins under their names, a plug-in only once, each returning the engine', () => {
    const { kit, starter } = starterWithKit();
    starter.init();
    const plugin = vi.fn((_starter: unknown, _options?: unknown) => undefined);
    const objectPlugin = { plugin: vi.fn((_starter: unknown, _options?: unknown) => undefined) };
    expect(starter.use('call', plugin, { ring: true })).toBe(kit.engine);
    expect(starter.use('call', () => undefined)).toBe(kit.engine);
    starter.use('stickers', objectPlugin);
    expect(plugin.mock.calls).toEqual([[starter, { ring: true }]]);
    expect(objectPlugin.plugin).toHaveBeenCalledWith(starter, undefined);
    const view = { name: 'V' };
    const app = { component: vi.fn() };
    expect(starter.components({ A: view, B: view }, app as never)).toBe(kit.engine);
    expect(Object.keys(kit.shared.components)).toEqual(['A', 'B']);
    expect(app.component).toHaveBeenCalledWith('A', view);
    expect(Object.keys(kit.shared.plugins)).toEqual(['call', 'stickers']);
  });

  it('starts once: one service object, texts switched on, and the call-kit flag set', () => {
    const { kit, made, starter } = starterWithKit();
    expect(kit.shared.callKitInUse).toBe(true);
    expect(kit.i18n.t('TUIChat.send')).toBe('send');
    starter.init();
    starter.init();
    expect(made).toHaveBeenCalledTimes(1);
    expect(kit.i18n.t('TUIChat.send')).toBe('发送');
  });

  it('signs the engine in after an announced sign-in, and ignores other events', async () => {
    vi.useFakeTimers();
    const { kit, starter } = starterWithKit();
    const login = vi.spyOn(kit.engine, 'login').mockResolvedValue();
    starter.onNotifyEvent('somethingElse', 'userLoginSuccess');
    await kit.login({ appId: im.appId, userID: ME, userSig: `sig-${ME}`, useUploadPlugin: true });
    expect(starter.appId).toBe(im.appId);
    expect(starter.clientHandle).toBeNull();
    await vi.advanceTimersByTimeAsync(700);
    expect(login).toHaveBeenCalledTimes(1);
    expect(starter.clientHandle).toBe(getClient(im.appId));
    expect(getClient(im.appId).canUpload).toBe(true);
  });
});

describe('translation', () => {
  it('turns keys into the texts of the language in use, filling places', () => {
    const t = createTranslator();
    t.provideMessage({ zh_cn: zhCN });
    t.use();
    expect([t.t('TUIChat.loadMore'), t.t('TUIChat.unread', { count: 3 }), t.t('TUIChat.unknownKey')]).toEqual(['查看更早的消息', '3条未读', 'unknownKey']);
  });
});

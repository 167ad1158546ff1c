// The IM client and the chat engine where the chat service fails them: connections lost, the
// service down, answers that never come, sign-ins dropped. The in-memory service injects those
// faults; everything else runs against the real service (chat-engine-server.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureClients, getClient, type ImClient, resetClients } from '@/platform/chat/client';
import { createChatEngine } from '@/platform/chat/engine';
import { createTranslator, zhCN } from '@/platform/chat/i18n';
import { createChatKit } from '@/platform/chat/kit';
import { createMemoryChatService, type MemoryChatService } from '@/platform/chat/memory';
import { ChatKitStarter } from '@/platform/chat/starter';
import { memoryApp } from './pages-mount';

let im: MemoryChatService;
/**
 * The tests sign a member in with a signature made of `sig-` and the member's id.
 */
const ME = '11112222';
const PEER = '33334444';

// Each test gets a fresh in-memory service, so socket counts, recorded frames and message
// sequences start from nothing. The clients are reset before they are pointed at the new service's
// sockets.
beforeEach(() => {
  memoryApp();
  im = createMemoryChatService();
  resetClients();
  configureClients({ url: () => 'ws://app.test/im', socket: im.socket });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Several tests switch to fake timers, so the real clock is put back for those that don't.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Signs in the client that getClient shares, then an engine on top of it. A test can reach the
 * same client again through getClient(im.appId).
 */
async function signedInEngine(user = ME) {
  const client = getClient(im.appId);
  await client.login({ userID: user, userSig: `sig-${user}` });
  const engine = createChatEngine();
  await engine.login({ client, appId: im.appId, userID: user, userSig: `sig-${user}` });
  return { client, engine };
}

describe('IM client when the service fails it', () => {
  it('reconnects with growing waits, signs in again and sends what was waiting', async () => {
    // Switched on before the client exists, so that the timers it sets run on the fake clock.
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
    // The fake clock has not moved, yet a second connection is open: a waiting request does not
    // have to sit out a retry delay.
    expect(im.sockets).toHaveLength(2);
    await expect(list).resolves.toMatchObject({ synced: true });
    expect(ready).toHaveBeenCalledTimes(1);
    // On the new connection the login has to go out before the request that was waiting.
    expect(im.frames.filter((f) => f.socket === 2).map((f) => f.op)).toEqual(['login', 'getConversationList']);

    // The service down for a while: each try waits longer, up to a cap, and one success resets it.
    im.down = true;
    im.dropConnections();
    const tries: number[] = [];
    const started = Date.now();
    while (tries.length < 10) {
      const before = im.sockets.length;
      // The clock moves in steps of 50 ms, so a try is noticed up to 50 ms late. That is the
      // margin in the limits of 550 and 30_050 below.
      while (im.sockets.length === before) await vi.advanceTimersByTimeAsync(50);
      tries.push(Date.now() - started);
    }
    // Turns times since the start into gaps: tries at 500, 1500 and 3500 would give waits of 500,
    // 1000 and 2000.
    const waits = tries.map((t, i) => t - (tries[i - 1] ?? 0));
    expect(waits[0]).toBeLessThanOrEqual(550);
    // Fixed delays would fail here: the seventh wait must be over four times the second.
    expect(waits[6]).toBeGreaterThan(waits[1]! * 4);
    expect(Math.max(...waits)).toBeLessThanOrEqual(30_050);
    im.down = false;
    // Waits for both the sign-in and an open newest socket (readyState 1), so that the next drop
    // hits a working connection.
    while (client.state !== 'signed-in' || im.sockets.at(-1)!.readyState !== 1) await vi.advanceTimersByTimeAsync(1_000);
    im.dropConnections();
    const back = Date.now();
    const count = im.sockets.length;
    while (im.sockets.length === count) await vi.advanceTimersByTimeAsync(50);
    // After one successful sign-in the first wait is short again, instead of carrying on from the
    // long ones.
    expect(Date.now() - back).toBeLessThanOrEqual(550);
  });

  it('stays signed out after the service ends the sign-in, without reconnecting', async () => {
    vi.useFakeTimers();
    const client = getClient(im.appId);
    await client.login({ userID: ME, userSig: `sig-${ME}` });
    const kicked = vi.fn();
    client.on('kicked', kicked);
    // Closing with this code ends the sign-in, whereas the plain drop in the test above leads to a
    // reconnect.
    im.dropConnections(4001);
    // A minute is longer than the longest retry wait allowed above, so a retry would show up as a
    // second socket.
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
    // The catch is attached before the clock moves. Otherwise the rejection would arrive with no
    // handler and be reported as unhandled.
    const outcome = profile.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toMatchObject({ kind: 'transport', msg: '聊天服务无响应' });
  });
});

describe('chat engine when the service fails it', () => {
  it('marks a send that fails and sends it again with the same client id', async () => {
    const { engine } = await signedInEngine();
    const list = engine.messageList(`C2C${PEER}`);
    await list.loadMore();
    im.dropSignIns();
    await expect(list.sendText('重要')).rejects.toMatchObject({ code: 2003 });
    // The service is new and the history empty, so the failed message is the only entry.
    const failed = list.messages[0]!;
    expect(failed.status).toBe('failed');
    // This is the client the engine already holds, so the engine needs no login of its own before
    // the resend.
    await getClient(im.appId).login({ userID: ME, userSig: `sig-${ME}` });
    await list.resend(failed);
    // The resend updates the failed entry in place instead of adding a second one.
    expect(list.messages).toHaveLength(1);
    expect(list.messages[0]).toMatchObject({ status: 'sent', seq: 1, clientMsgId: failed.clientMsgId });
    // The set drops duplicates, so a size of 1 means that the sends recorded by the service
    // carried the same id.
    expect(new Set(im.calls('sendMessage').map((d) => d.clientMsgId)).size).toBe(1);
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
    // One second is enough for the first retry, which the reconnect test limits to about half a
    // second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect((client as ImClient).state).toBe('signed-in');
    expect(list.messages.map((m) => m.payload)).toEqual([{ text: '你掉线时发的' }]);
    expect(engine.state.conversations[0]!.unreadCount).toBe(1);
  });
});

describe('chat kit starter', () => {
  // Builds a starter on a fresh kit, with an upload stub that answers a fixed path. The `made` spy
  // counts how often the starter creates its service object.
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
    // The name is already taken, so this second function is ignored, though the call still returns
    // the engine.
    expect(starter.use('call', () => undefined)).toBe(kit.engine);
    starter.use('stickers', objectPlugin);
    // One recorded call, made with the starter itself and the options passed to use().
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
    // Before init no texts are in use, and a key comes back as its last part: 'TUIChat.send' gives
    // 'send'.
    expect(kit.i18n.t('TUIChat.send')).toBe('send');
    starter.init();
    starter.init();
    expect(made).toHaveBeenCalledTimes(1);
    expect(kit.i18n.t('TUIChat.send')).toBe('发送');
  });

  it('signs the engine in after an announced sign-in, and ignores other events', async () => {
    vi.useFakeTimers();
    const { kit, starter } = starterWithKit();
    // Replaced by a stub, so the test sees only whether and when the starter calls it.
    const login = vi.spyOn(kit.engine, 'login').mockResolvedValue();
    starter.onNotifyEvent('somethingElse', 'userLoginSuccess');
    await kit.login({ appId: im.appId, userID: ME, userSig: `sig-${ME}`, useUploadPlugin: true });
    expect(starter.appId).toBe(im.appId);
    // The announcement stores the app id at once, but the client is picked up only after a delay.
    expect(starter.clientHandle).toBeNull();
    await vi.advanceTimersByTimeAsync(700);
    // A single call also shows that the unrelated event before it started no sign-in.
    expect(login).toHaveBeenCalledTimes(1);
    expect(starter.clientHandle).toBe(getClient(im.appId));
    // Follows from useUploadPlugin in the announced login.
    expect(getClient(im.appId).canUpload).toBe(true);
  });
});

describe('translation', () => {
  it('turns keys into the texts of the language in use, filling places', () => {
    const t = createTranslator();
    t.provideMessage({ zh_cn: zhCN });
    t.use();
    // The count fills its place in the text, and a key without a text falls back to its last part.
    expect([t.t('TUIChat.loadMore'), t.t('TUIChat.unread', { count: 3 }), t.t('TUIChat.unknownKey')]).toEqual(['查看更早的消息', '3条未读', 'unknownKey']);
  });
});

// The app's chat sign-in (createChat, loginGo, reSignIn) and opening a chat, against an in-memory
// chat service speaking the real protocol.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChat, handleContact, loginGo, reSignIn } from '@/core/chat';
import { FRAMEWORK_TAG } from '@/core/chat/session';
import { StorageKey } from '@/core/storage';
import { chatKit, engine } from '@/core/chat/kit';
import { configureClients, resetClients } from '@/platform/chat/client';
import { createMemoryChatService, type MemoryChatService } from '@/platform/chat/memory';
import { ENGINE_LOGIN_DELAY_MS } from '@/platform/chat/starter';
import type { MemoryPlatform } from '@/platform/memory';
import { memoryApp, ok, routes } from './pages-mount';

let p: MemoryPlatform;
let im: MemoryChatService;

const userData = (extra: Record<string, unknown> = {}) => ({ user_id: 7, username: '12345678', appid: 1400000001, sign: 'sig-12345678', access_token: 't', default_avatar: '/image/user.png', ...extra });

/** Lets the chat calls and their answers run (they answer on microtasks, not timers). */
async function settle(rounds = 5) {
  // One flush is not enough for a chain of calls in which each waits for the answer before it,
  // hence several rounds.
  for (let i = 0; i < rounds; i++) await flushPromises();
}

beforeAll(async () => {
  await import('@/core/chat/kit');
});

beforeEach(async () => {
  vi.useRealTimers();
  p = memoryApp();
  im = createMemoryChatService();
  // Clients are reset before the new address and socket are set, so a test talks to its own `im`
  // and not to a service left from the test before.
  resetClients();
  configureClients({ url: () => 'ws://app.test/im', socket: im.socket });
  p.storage.set(StorageKey.userData, userData());
  p.http.on('user/modify-info', ok(null));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function signedIn() {
  expect(await loginGo()).toBe(true);
  // Empties the record of the sign-in just made, so later checks on `ops()` and `calls()` see only
  // what the test itself causes.
  im.frames.splice(0);
}

describe('createChat', () => {
  it('only asks the status while signed in', async () => {
    await signedIn();
    createChat();
    await settle();
    expect(im.ops()).toEqual(['getUserStatus']);
    expect(im.calls('getUserStatus')).toEqual([{ userIds: ['12345678'] }]);
  });

  it.each([
    ['the service dropped the sign-in', () => im.dropSignIns()],
    // The client opens a new connection and signs it in before the query goes out.
    ['the connection was lost', () => im.dropConnections()],
  ])('signs in exactly once when %s', async (_name, drop) => {
    await signedIn();
    drop();
    await settle();
    // Clears whatever the drop itself caused, so the counts below belong to `createChat` alone.
    im.frames.splice(0);
    createChat();
    await settle();
    // Exactly one login is expected on both paths: neither a query sent without a sign-in nor a
    // second login from the reconnect.
    expect(im.calls('login')).toEqual([{ appId: 1400000001, userId: '12345678', userSig: 'sig-12345678' }]);
    expect(im.ops().filter((o) => o === 'getUserStatus')).toHaveLength(1);
  });

  it('does nothing without a login record', async () => {
    p.storage.remove(StorageKey.userData);
    createChat();
    reSignIn({ report: true });
    expect(await loginGo()).toBe(false);
    await settle();
    // Not even a connection is opened, so the check for a login record has to come before the
    // client is used.
    expect(im.sockets).toHaveLength(0);
    expect(p.http.calls('user/modify-info')).toHaveLength(0);
  });

  it('passes a numeric username as its decimal text', async () => {
    p.storage.set(StorageKey.userData, userData({ username: 87654321, sign: 'sig-87654321' }));
    createChat();
    await settle();
    expect(im.calls('getUserStatus')).toEqual([{ userIds: ['87654321'] }]);
    // Nothing signed in beforehand here, so `createChat` has to do it by itself. The number
    // 87654321 must reach both calls as text.
    expect(im.calls('login')).toEqual([{ appId: 1400000001, userId: '87654321', userSig: 'sig-87654321' }]);
  });
});

describe('reSignIn', () => {
  it('signs out, then in, then reports the chat sign-in once', async () => {
    await signedIn();
    reSignIn({ report: true });
    await settle();
    // The order matters: a logout arriving after the login would end the new sign-in.
    expect(im.ops()).toEqual(['logout', 'login']);
    expect(p.http.calls('user/modify-info').map((r) => [r.method, r.data.is_im])).toEqual([['GET', 1]]);
  });

  it.each([
    ['the sign-in fails', { report: true }, () => (im.accepts = () => false)],
    ['nothing is to be reported', { report: false }, () => undefined],
  ])('reports nothing when %s', async (_name, opts, arrange) => {
    await signedIn();
    // Arranged only after the first sign-in, which has to succeed; from here on the service
    // refuses, so the login is still sent but nothing is reported.
    arrange();
    reSignIn(opts);
    await settle();
    expect(im.ops()).toEqual(['logout', 'login']);
    expect(p.http.calls('user/modify-info')).toHaveLength(0);
  });

  it('signs in even when the sign-out gets no answer', async () => {
    // Fake timers go in before the sign-in, so that the wait for the missing logout answer runs on
    // them too.
    vi.useFakeTimers();
    await signedIn();
    im.silent.add('logout');
    reSignIn({ report: true });
    // Sixteen seconds is long enough for the sign-out to be given up; the login and its report
    // must then follow as usual.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(im.calls('login')).toHaveLength(1);
    expect(p.http.calls('user/modify-info')).toHaveLength(1);
  });

  it('ends signed in when a sign-in check runs beside it, as on the home feed', async () => {
    await signedIn();
    reSignIn({ report: true });
    createChat();
    // More rounds than usual, because the re-sign-in and the check run interleaved.
    await settle(10);
    im.frames.splice(0);
    createChat();
    await settle();
    // A status query with no login before it shows the chat was still signed in after both had
    // finished. Had the check's work been undone by the logout, a login would appear here as well.
    expect(im.ops()).toEqual(['getUserStatus']);
  });
});

describe('the chat engine after an IM sign-in', () => {
  it('signs in 700 ms after the IM sign-in, with its values, not at once', async () => {
    vi.useFakeTimers();
    const login = vi.spyOn(engine, 'login');
    expect(await loginGo()).toBe(true);
    // Stops one millisecond short of the delay and then steps over it, which pins the moment from
    // both sides.
    await vi.advanceTimersByTimeAsync(ENGINE_LOGIN_DELAY_MS - 1);
    expect(login).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(login).toHaveBeenCalledTimes(1);
    expect(login.mock.calls[0]![0]).toMatchObject({ appId: 1400000001, userID: '12345678', userSig: 'sig-12345678' });
    expect(chatKit.shared.framework).toBe(FRAMEWORK_TAG);
    expect(FRAMEWORK_TAG).toMatch(/^vue3\.\d+\.\d+/);
  });

  it('follows two sign-ins close together with two engine sign-ins of the same values', async () => {
    vi.useFakeTimers();
    const login = vi.spyOn(engine, 'login');
    await Promise.all([loginGo(), loginGo()]);
    await vi.advanceTimersByTimeAsync(ENGINE_LOGIN_DELAY_MS);
    // Sign-ins close together are not merged: each one brings its own engine login, and equal
    // values make the second harmless to the signed-in user.
    expect(login).toHaveBeenCalledTimes(2);
    expect(login.mock.calls[1]![0]).toEqual(login.mock.calls[0]![0]);
  });

  it('is signed in with the stored user once the delay has passed', async () => {
    vi.useFakeTimers();
    await loginGo();
    await vi.advanceTimersByTimeAsync(ENGINE_LOGIN_DELAY_MS);
    // Runs the timers already waiting but not the ones they set in turn, so a timer that keeps
    // renewing itself cannot hold the test forever.
    await vi.runOnlyPendingTimersAsync();
    expect(engine.state).toMatchObject({ signedIn: true, userId: '12345678' });
  });
});

describe('when the service ends the chat sign-in', () => {
  it('asks the server once, which tells a banned member why and opens the login page', async () => {
    vi.useFakeTimers();
    p.storage.set(StorageKey.access_token, 't');
    p.http.on('user/index', { code: -1, msg: '账号已被封禁至2027-01-10 12:00，如有疑问请联系客服', data: null });
    await loginGo();
    await vi.advanceTimersByTimeAsync(ENGINE_LOGIN_DELAY_MS);
    await vi.runOnlyPendingTimersAsync();
    expect(engine.state.signedIn).toBe(true);
    // Unlike the plain drop further up, which the client meets with a new connection, a close with
    // this code means the service ended the sign-in, and the app has to ask the server why.
    im.dropConnections(4001);
    await vi.advanceTimersByTimeAsync(3000);
    // One call only, although three seconds pass: the refusal must not start a round of retries.
    expect(p.http.calls('user/index')).toHaveLength(1);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['账号已被封禁至2027-01-10 12:00，如有疑问请联系客服']);
    expect(routes(p).at(-1)).toBe('/subpages/authorize/login_one');
  });
});

describe('handleContact', () => {
  it('makes the conversation current before the chat page opens', async () => {
    let currentWhenOpened = '';
    // The real method is bound before the spy replaces it; calling `p.pages.navigateTo` inside the
    // mock would call the mock again.
    const navigate = p.pages.navigateTo.bind(p.pages);
    vi.spyOn(p.pages, 'navigateTo').mockImplementation((url: string) => {
      // Read at the moment of navigation, since after `handleContact` has finished the
      // conversation would be set whichever step came first.
      currentWhenOpened = engine.state.currentConversationID;
      return navigate(url);
    });
    await handleContact(55667788);
    expect(currentWhenOpened).toBe('C2C55667788');
    expect(routes(p).at(-1)).toBe('/TUIKit/components/TUIChat/index?conversationID=C2C55667788');
  });
});

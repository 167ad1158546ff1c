// @vitest-environment node
// The IM client and the chat engine's stores against the real chat service over a real socket:
// members signed in through the SMS sandbox, messages sent by other members' own clients.
import type { LoginRecord } from '@velmora/contracts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { configureClients, getClient, ImClient, resetClients, type SocketLike } from '@/platform/chat/client';
import { createChatEngine } from '@/platform/chat/engine';
import { Failure } from '@/platform/failure';
import { signInMember, startRealServer, type RealServer } from './real-server';

/**
 * One server and three member accounts serve the whole file, so messages stored by one test are
 * still there in the next. Tests therefore compare against a count taken first, or use a pair of
 * members that no other test writes to.
 */
let server: RealServer;
let me: LoginRecord;
let peer: LoginRecord;
let third: LoginRecord;
/**
 * Clients that clientOf builds directly rather than through getClient. They are kept here so that
 * afterEach can disconnect them.
 */
const others: ImClient[] = [];

const options = () => ({ url: () => server.socket, socket: (url: string) => new WebSocket(url) as unknown as SocketLike });

beforeAll(async () => {
  // Many sends in a row from one member: the service's rate limit is for real clients.
  server = await startRealServer({ imRatePerSecond: 1000, imMemberMessagesPerSecond: 1000, imGreetingMessages: 1000 });
  // Promise.all keeps the order of its input, so each phone number lands in the matching variable
  // even though the sign-ins run side by side.
  [me, peer, third] = await Promise.all(['16600000001', '16600000002', '16600000003'].map((m) => signInMember(server.base, m)));
}, 60_000);
afterAll(async () => {
  // The server is still undefined if starting it failed. The optional call keeps clean-up from
  // adding a second error.
  await server?.close();
});

/**
 * Goes into the client message ids. The custom message's id is only `g` and this number, so it
 * depends on the count to differ between tests on the shared server.
 */
let round = 0;
beforeEach(() => {
  round += 1;
  resetClients();
  configureClients(options());
  // Keeps the log quiet and doubles as the spy that the logging test reads its lines from.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // splice(0) empties the array while handing out its members, so no client is disconnected again
  // after a later test.
  for (const c of others.splice(0)) c.disconnect();
  resetClients();
  vi.restoreAllMocks();
});

/** Another member's own client, signed in. */
async function clientOf(member: LoginRecord): Promise<ImClient> {
  const c = new ImClient(member.appid, options());
  // Registered before the login, so that a client whose login fails is still disconnected.
  others.push(c);
  await c.login({ userID: member.username, userSig: member.sign });
  return c;
}

/**
 * Sends a text into the one-to-one conversation, addressed from the sender's side by the
 * receiver's name. In round 3 a random 0.5 is "0.i" in base 36, which gives the id `t3-i`.
 */
const send = (from: ImClient, to: LoginRecord, text: string) =>
  from.sendMessage({ conversationID: `C2C${to.username}`, clientMsgId: `t${round}-${Math.random().toString(36).slice(2)}`, type: 'text', payload: { text } });

/**
 * The client signs in first, then the engine is given that same client and the same credentials.
 */
async function signedInEngine() {
  const client = getClient(me.appid);
  await client.login({ userID: me.username, userSig: me.sign });
  const engine = createChatEngine();
  await engine.login({ client, appId: me.appid, userID: me.username, userSig: me.sign });
  return { client, engine };
}

/** Waits for what the pushes bring. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 20 });

describe('IM client on the chat service', () => {
  it('is one client per app id', () => {
    expect(getClient(me.appid)).toBe(getClient(String(me.appid)));
    expect(getClient(me.appid)).not.toBe(getClient(1400000002));
  });

  it('refuses with the service’s code and logs each failure with where it was called from', async () => {
    const warn = vi.mocked(console.warn);
    const client = getClient(me.appid);
    // No login has happened on this client yet, because beforeEach reset the clients.
    await expect(client.getUserStatus([me.username])).rejects.toMatchObject({ kind: 'refused', code: 2003 });
    await expect(client.login({ userID: me.username, userSig: 'forged' })).rejects.toBeInstanceOf(Failure);
    // Comparing the whole array also proves that there were exactly two warnings, in call order.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/getUserStatus: .*\(2003\) at /), expect.stringMatching(/login: .*\(2004\) at /)]);
  });
});

describe('chat engine on the chat service', () => {
  it('keeps the conversation list in step with live messages', async () => {
    const { engine } = await signedInEngine();
    const fromPeer = await clientOf(peer);
    const fromThird = await clientOf(third);
    // Awaited one after the other, so the peer's message is the later one and its row must come
    // out on top.
    await send(fromThird, me, '早');
    await send(fromPeer, me, '你好');
    const rows = () => engine.state.conversations.slice(0, 2).map((c) => [c.partner.userId, c.lastMessage?.preview]);
    await until(() => expect(rows()).toEqual([[peer.username, '你好'], [third.username, '早']]));
    await fromThird.sendMessage({ conversationID: `C2C${me.username}`, clientMsgId: `g${round}`, type: 'custom', payload: { data: '{"gift":1}' } });
    await until(() => expect(rows()).toEqual([[third.username, '[自定义消息]'], [peer.username, '你好']]));
    // Row 0 is the third member now, since the custom message moved that conversation to the top.
    const unread = engine.state.conversations[0]!.unreadCount;
    expect(unread).toBeGreaterThan(0);
    await engine.messageList(`C2C${third.username}`).markRead();
    expect(engine.state.conversations.find((c) => c.partner.userId === third.username)!.unreadCount).toBe(0);
  });

  it('sends text and custom messages, shows them while sending, and receives replies live', async () => {
    const { engine } = await signedInEngine();
    const fromPeer = await clientOf(peer);
    const list = engine.messageList(`C2C${peer.username}`);
    await list.loadMore();
    // Counted after the history has loaded, because earlier tests may have left messages in this
    // conversation. Later checks look only at what follows.
    const before = list.messages.length;
    // Not awaited yet: the entry must be in the list as soon as the call returns, still marked as
    // sending.
    const sending = list.sendText('在吗');
    expect(list.messages.slice(before).map((m) => [m.payload, m.status, m.flow])).toEqual([[{ text: '在吗' }, 'sending', 'out']]);
    await sending;
    await list.sendCustom({ data: '{"k":1}', description: '名片' });
    await send(fromPeer, me, '在的');
    await until(() => expect(list.messages).toHaveLength(before + 3));
    const mine = list.messages.slice(before);
    expect(mine.map((m) => [m.type, m.flow, m.status])).toEqual([
      ['text', 'out', 'sent'],
      ['custom', 'out', 'sent'],
      ['text', 'in', 'sent'],
    ]);
    // Both directions and both message types share one sequence without gaps, for example 7, 8, 9.
    expect(mine.map((m) => m.seq)).toEqual([mine[0]!.seq, mine[0]!.seq + 1, mine[0]!.seq + 2]);
    expect(engine.state.conversations[0]).toMatchObject({ conversationID: `C2C${peer.username}`, lastMessage: { preview: '在的' } });
  });

  it('loads a conversation page by page, newest first', async () => {
    const fromThird = await clientOf(third);
    // A conversation of its own: the third member and the peer.
    for (let i = 1; i <= 45; i++) await send(fromThird, peer, String(i));
    const client = getClient(peer.appid);
    await client.login({ userID: peer.username, userSig: peer.sign });
    const engine = createChatEngine();
    await engine.login({ client, appId: peer.appid, userID: peer.username, userSig: peer.sign });
    const list = engine.messageList(`C2C${third.username}`);
    await list.loadMore();
    // A page holds 20 of the 45 messages, so the first covers 26 to 45. Within the list the oldest
    // stands first, hence '26' at index 0.
    expect([list.messages.length, list.messages[0]!.payload, list.completed]).toEqual([20, { text: '26' }, false]);
    await list.loadMore();
    await list.loadMore();
    // The second page brings the list to 40 and the third adds the last 5, which completes it.
    expect([list.messages.length, list.completed]).toEqual([45, true]);
    expect(list.messages.map((m) => (m.payload as { text: string }).text)).toEqual(Array.from({ length: 45 }, (_, i) => String(i + 1)));
  });

  it('tells a watcher of the current conversation at once and at each switch', async () => {
    const { engine } = await signedInEngine();
    const seen: Array<string | null> = [];
    const stop = engine.watchCurrentConversation((c) => seen.push(c ? `${c.type}:${c.conversationID}:${c.groupID}` : null));
    // A zero timeout runs after the promise callbacks already queued, so a switch is reported
    // before the next one is made.
    const tick = () => new Promise((done) => setTimeout(done, 0));
    engine.switchConversation(`C2C${peer.username}`);
    await tick();
    engine.switchConversation('GROUPfriends');
    await tick();
    engine.switchConversation('GROUPfriends');
    await tick();
    stop();
    engine.switchConversation(`C2C${third.username}`);
    await tick();
    // The first null is the immediate call with no conversation open. Switching to the same group
    // again adds nothing, nor does the switch after stop(). The group id is the conversation id
    // without its GROUP prefix, and is empty for a one-to-one chat.
    expect(seen).toEqual([null, `C2C:C2C${peer.username}:`, 'GROUP:GROUPfriends:friends']);
    // Switching loads the first page of the conversation from the service.
    await until(() => expect(engine.messageList(`C2C${peer.username}`).loaded).toBe(true));
  });
});

/*
 * Drives the chat server through real WebSocket connections and checks what the sender, the
 * receiver and their other connections see. One app instance serves all the tests, and the helpers
 * below build fresh members, signatures and signed-in clients on it, so a test's conversations
 * start empty. Actions mostly go out as requests on a client. Results are read from the answer,
 * from the pushes that client has collected, or from a later query. Where a test needs another
 * clock, a gift or a cancelled account, it calls the app's services in-process instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ChatClient } from './chat-client.ts';
import { ChatErrorCode, MAX_TEXT_CHARS } from '@velmora/contracts';
import { issueUserSig } from '../src/im/usersig.ts';
import { call, testApp, type TestApp } from './helpers.ts';

let app: TestApp;
let wsUrl: string;
/**
 * Holds the connections opened through connect, so that afterAll can close those a test leaves
 * open.
 */
const clients: ChatClient[] = [];

beforeAll(async () => {
  // The limits have to fit two tests at once: the ordering test sends 60 messages together from
  // one connection and needs them all accepted, while the rate test fires 150 pings together and
  // needs some refused.
  app = await testApp({ imRatePerSecond: 50, imMemberMessagesPerSecond: 1000 });
  // Port 0 lets the system pick a free port, so the address is known only after listen resolves.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  wsUrl = address.replace(/^http/, 'ws') + '/im';
});
afterAll(async () => {
  // The clients close first, so the app does not shut down with these test connections still open.
  await Promise.all(clients.map((c) => c.close()));
  await app.close();
});

interface Member {
  userId: number;
  username: string;
  sig: string;
}

/**
 * A function rather than a constant, because app is unset until beforeAll has run.
 */
const appId = () => app.ctx.config.imAppId;
/**
 * The secret has to be the one the test app checks against, or the plain sign-ins would fail.
 * Passing now and ttl makes signatures of another age; by default the time is read afresh at each
 * call.
 */
const sigFor = (username: string, now = Date.now(), ttl?: number) => issueUserSig('test-secret', appId(), username, now, ttl);

/**
 * Creates the account through the service and signs for it directly, without the app's own
 * sign-in. Because every call gives a new account, tests can expect exact values such as seq 1 or
 * an unread count of 2.
 */
async function member(): Promise<Member> {
  const u = await app.ctx.services.members.create({ nickname: '测试会员' });
  return { userId: u.user_id, username: u.username, sig: sigFor(u.username) };
}

async function connect(url = wsUrl): Promise<ChatClient> {
  const c = await ChatClient.connect(url);
  clients.push(c);
  return c;
}

/**
 * Returns the pending request, so a test can await it, expect a refusal or start several at once.
 * The sig argument replaces the member's own signature while the claimed user stays the same.
 */
const login = (c: ChatClient, m: Member, sig = m.sig) => c.request('login', { appId: appId(), userId: m.username, userSig: sig });

async function online(m: Member, url = wsUrl): Promise<ChatClient> {
  const c = await connect(url);
  await login(c, m);
  return c;
}

/**
 * A conversation ID names the partner, so it depends on who is looking: between a and b, a uses
 * cid(b) and b uses cid(a) for the same messages.
 */
const cid = (m: Member) => `C2C${m.username}`;
/** `to` likes `from` back, so `from` may write more than a greeting. */
const likedBy = (from: Member, to: Member) => app.ctx.db.insertInto('likes').values({ user_id: to.userId, like_user_id: from.userId, created_at: Date.now() }).execute();
/** A picture stored as an upload of this service. */
async function ownPicture(): Promise<string> {
  // A tiny generated picture is enough here, since the image message that uses its address states
  // a width and height of its own.
  const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#7337b5' } }).png().toBuffer();
  return (await app.ctx.services.uploads.storeFor(0, png)).url;
}
/**
 * Shared by the whole file, so generated ids (c1, c2 and so on) do not repeat. A repeated id would
 * be taken for a resend and not stored as a new message.
 */
let seq = 0;
const nextId = () => `c${++seq}`;
/**
 * The default id is made per call, so two plain calls are two messages. Tests of resending pass a
 * fixed id instead.
 */
const sendText = (c: ChatClient, to: Member, text: string, clientMsgId = nextId()) =>
  c.request('sendMessage', { conversationID: cid(to), clientMsgId, type: 'text', payload: { text } });
const texts = (list: Array<{ payload: { text?: string } }>) => list.map((m) => m.payload.text);
/**
 * Builds a predicate for nextPush. The push kind is tested first because other pushes, such as
 * 'kicked', have no payload to look into. It matches on the author, so it also finds the copy that
 * goes to the sender's other connections.
 */
const messagePush = (from: Member, text: string) => (p: { push: string; data: any }) => p.push === 'message' && p.data.from === from.username && p.data.payload.text === text;

describe('sign-in', () => {
  // The rows hold functions because the table is built before any member exists. The tampered row
  // swaps the last two characters for 'BB' or 'AA', chosen so that the last one really changes.
  // The expired row signs 10 seconds in the past for 5 seconds, so it ran out 5 seconds ago.
  it.each([
    ['a tampered signature', (m: Member) => m.sig.slice(0, -2) + (m.sig.endsWith('A') ? 'BB' : 'AA')],
    ['an expired signature', (m: Member) => sigFor(m.username, Date.now() - 10_000, 5_000)],
    ["another user's signature", (_m: Member, other: Member) => other.sig],
    ['a signature made with another secret', (m: Member) => issueUserSig('other-secret', appId(), m.username)],
    ['no signature', () => ''],
  ])('refuses %s', async (_name, sig) => {
    const [m, other] = [await member(), await member()];
    const c = await connect();
    await expect(login(c, m, sig(m, other))).rejects.toMatchObject({ code: ChatErrorCode.badSignature });
    // The refused connection stays open and still answers, but as one that is not signed in.
    await expect(c.request('getUserStatus', { userIds: [m.username] })).rejects.toMatchObject({ code: ChatErrorCode.notSignedIn });
  });

  it('refuses another app id and an account that was cancelled', async () => {
    const m = await member();
    const c = await connect();
    // The signature itself is good for this member; only the app id in the request is off by one.
    await expect(c.request('login', { appId: appId() + 1, userId: m.username, userSig: m.sig })).rejects.toMatchObject({ code: ChatErrorCode.badSignature });
    // The same signature is used again after the cancellation, so the refusal has to come from the
    // state of the account.
    await app.ctx.services.auth.cancelAccount(m.userId);
    await expect(login(c, m)).rejects.toMatchObject({ code: ChatErrorCode.badSignature });
  });

  it('answers the status query only while signed in, and signs out on request', async () => {
    const m = await member();
    const c = await connect();
    await expect(c.request('getUserStatus', { userIds: [m.username] })).rejects.toMatchObject({ code: ChatErrorCode.notSignedIn });
    await login(c, m);
    expect(await c.request('getUserStatus', { userIds: [m.username] })).toEqual([{ userId: m.username, status: 'online' }]);
    // Signing out does not close the connection: the next request on it is still answered, with a
    // refusal.
    await c.request('logout');
    await expect(c.request('getUserStatus', { userIds: [m.username] })).rejects.toMatchObject({ code: ChatErrorCode.notSignedIn });
  });

  it('ends at sign-out of the app only that session’s chat sign-in; the member’s other devices stay', async () => {
    // The real sign-in of the app, so the chat credentials come from the login record.
    const mobile = '13700001111';
    const auth = app.ctx.services.auth;
    // Grows by 61 seconds per sign-in, so the auth service sees the first at 61,000 ms ahead of
    // real time and the second at 122,000 ms, well apart from each other.
    let shift = 0;
    const signInByCode = async () => {
      shift += 61_000;
      auth.now = () => Date.now() + shift;
      try {
        expect((await call(app, 'POST', 'verify-code/sms', { mobile, type: 1, mobile_prefix: '+86' })).body.code).toBe(0);
        const { code } = (await app.inject(`/sandbox/sms/last?mobile=${mobile}`)).json();
        const res = await call(app, 'POST', 'auth/login-by-mobile', { mobile, mobile_prefix: '+86', code, ip_province: 0, ip_city: 0, qr_id: '' });
        expect(res.body.code, res.body.msg).toBe(0);
        return res.body.data as { username: string; sign: string; access_token: string; user_id: number };
      } finally {
        // Runs even when an expectation above fails, since the app is shared and a shifted clock
        // would leak into later tests.
        auth.now = Date.now;
      }
    };
    // The two awaits in the array run one after the other. Run together, the first to finish would
    // reset the clock while the other still relied on it.
    const [laptop, phone] = [await signInByCode(), await signInByCode()];
    // Carries the laptop's chat signature, so both tabs belong to the laptop's session. The
    // phone's connection is the same user with the phone's signature.
    const m: Member = { userId: laptop.user_id, username: laptop.username, sig: laptop.sign };
    const [tab1, tab2] = [await online(m), await online(m)];
    const phoneChat = await online({ ...m, sig: phone.sign });

    // The access token decides which session ends; the chat connections send nothing themselves.
    expect((await call(app, 'POST', 'auth/logout', {}, laptop.access_token)).body.code).toBe(0);
    for (const tab of [tab1, tab2]) {
      // Waiting for the close first means the pushes are complete when the next line looks for the
      // 'kicked' notice.
      expect(await tab.whenClosed()).toMatchObject({ code: 4001 });
      expect(tab.pushes).toContainEqual({ push: 'kicked', data: { reason: 'signed-out' } });
    }
    // The signature has not run out, yet it is refused on a new connection too, because it belongs
    // to the session that was ended.
    await expect(login(await connect(), m)).rejects.toMatchObject({ code: ChatErrorCode.badSignature });
    // The phone's chat and its REST token go on.
    expect(await phoneChat.request('ping')).toBe('pong');
    expect(await phoneChat.request('getMyProfile')).toMatchObject({ userId: m.username });
    expect((await call(app, 'GET', 'user/index', {}, phone.access_token)).body.code).toBe(0);
    // The phone's signature must also work for a new sign-in, not just keep an already open
    // connection alive.
    await expect(login(await connect(), { ...m, sig: phone.sign })).resolves.toEqual({ userId: m.username });
  });

  it('ends every sign-in of a user whose account is cancelled', async () => {
    const m = await member();
    const c = await online(m);
    await app.ctx.services.auth.cancelAccount(m.userId);
    expect(await c.whenClosed()).toMatchObject({ code: 4001 });
  });

  it('lets sign-ins close together succeed, on one connection and on several', async () => {
    const m = await member();
    const c = await connect();
    // A sign-out racing two sign-ins, as a page's re-sign-in beside its sign-in check.
    const outcomes = await Promise.allSettled([login(c, m), c.request('logout'), login(c, m), login(c, m)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    await expect(c.request('getUserStatus', { userIds: [m.username] })).resolves.toHaveLength(1);

    const [tab1, tab2] = [await connect(), await connect()];
    await Promise.all([login(tab1, m), login(tab2, m)]);
    const peer = await member();
    await sendText(await online(peer), m, '两个窗口都收到');
    // The connection c is still signed in from the first half, so three connections of one member
    // are expected to get the message.
    await Promise.all([tab1, tab2, c].map((t) => t.nextPush(messagePush(peer, '两个窗口都收到'))));
  });
});

describe('messages', () => {
  it('delivers live to the receiver and to the sender’s other connections, not back to the sending one', async () => {
    const [a, b] = [await member(), await member()];
    const [aPhone, aTab, bPhone] = [await online(a), await online(a), await online(b)];
    const sent = await sendText(aPhone, b, '你好');
    // The answer is written from the sender's side, so its conversation ID names b. The pushed
    // copy at b has the same id and seq but names a.
    expect(sent).toMatchObject({ conversationID: cid(b), from: a.username, to: b.username, type: 'text', payload: { text: '你好' }, seq: 1 });
    const atB = await bPhone.nextPush(messagePush(a, '你好'));
    expect(atB.data).toMatchObject({ id: sent.id, conversationID: cid(a), seq: 1, unreadCount: 1 });
    // The other connection belongs to a as well, so its copy is filed under b, as in the sender's
    // answer.
    expect((await aTab.nextPush(messagePush(a, '你好'))).data.conversationID).toBe(cid(b));
    await bPhone.request('ping');
    expect(aPhone.pushes).toEqual([]);
  });

  it('stores a resend with the same client id once and answers it with the original', async () => {
    const [a, b] = [await member(), await member()];
    const [aPhone, bPhone] = [await online(a), await online(b)];
    const first = await sendText(aPhone, b, '只一次', 'same-id');
    const again = await sendText(aPhone, b, '只一次', 'same-id');
    // Two sends of one id in the same moment land in one batch.
    const [x, y] = await Promise.all([sendText(aPhone, b, '并发', 'twin'), sendText(aPhone, b, '并发', 'twin')]);
    // The whole answer is compared, id and seq included, so a resend cannot be told from the first
    // send by its result.
    expect(again).toEqual(first);
    expect(y).toEqual(x);
    const { list } = await bPhone.request('getMessageList', { conversationID: cid(a) });
    expect(texts(list)).toEqual(['只一次', '并发']);
    // The answer to this ping arrives behind pushes already sent on the connection, so a duplicate
    // push would be counted below. Four sends have to give two pushes and two unread messages.
    await bPhone.request('ping');
    expect(bPhone.pushes.filter((p) => p.push === 'message')).toHaveLength(2);
    expect((await bPhone.request('getConversationList')).list[0].unreadCount).toBe(2);

    // The same client id towards someone else is not a resend.
    await expect(sendText(aPhone, await member(), '别人', 'same-id')).rejects.toMatchObject({ code: ChatErrorCode.badInput });
  });

  it('keeps a third user out of a conversation that is not theirs', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const aPhone = await online(a);
    await sendText(aPhone, b, '私聊');
    const intruder = await online(c);
    // "C2C" + B from C's side is C's own conversation with B.
    expect(await intruder.request('getMessageList', { conversationID: cid(b) })).toEqual({ list: [], before: null, completed: true, peerReadSeq: 0 });
    expect(await intruder.request('getMessageList', { conversationID: cid(a) })).toMatchObject({ list: [] });
    expect(await intruder.request('getConversationList')).toMatchObject({ list: [] });
    // Two names run together, another prefix, a slash between two names and a plain number. Only
    // the presence of an error code is checked, because the cases need not share one.
    for (const conversationID of [`C2C${a.username}${b.username}`, `GROUP${a.username}`, `C2C${a.username}/${b.username}`, 42]) {
      await expect(intruder.request('getMessageList', { conversationID })).rejects.toMatchObject({ code: expect.any(Number) });
    }
    // A forged sender is ignored: the message is C's, in C's conversation with B.
    const forged = await intruder.request('sendMessage', { conversationID: cid(b), clientMsgId: nextId(), type: 'text', payload: { text: '冒充' }, from: a.username });
    // Has seq 1 although b already has a message from a: numbering belongs to the pair, and this
    // is the first message between c and b.
    expect(forged).toMatchObject({ from: c.username, seq: 1 });
    expect(texts((await aPhone.request('getMessageList', { conversationID: cid(b) })).list)).toEqual(['私聊']);
  });

  it('gives an offline receiver the conversation, the messages and the unread count at the next sign-in', async () => {
    const [a, b] = [await member(), await member()];
    const aPhone = await online(a);
    await sendText(aPhone, b, '在吗');
    await sendText(aPhone, b, '看到回我');
    // The receiver connects only after both sends, so what it finds comes from storage and not
    // from pushes.
    const bPhone = await online(b);
    const { list, synced } = await bPhone.request('getConversationList');
    expect(synced).toBe(true);
    // Two messages make one entry: it shows the newer one, with seq 2, and counts both as unread.
    // The strict comparison also fails on any extra field.
    expect(list).toEqual([
      {
        conversationID: cid(a),
        type: 'C2C',
        partner: { userId: a.username, nickname: '测试会员', avatar: expect.stringMatching(/^\/image\//) },
        lastMessage: { id: expect.any(String), seq: 2, from: a.username, type: 'text', preview: '看到回我', time: expect.any(Number) },
        unreadCount: 2,
      },
    ]);
    expect(texts((await bPhone.request('getMessageList', { conversationID: cid(a) })).list)).toEqual(['在吗', '看到回我']);
  });

  it('clears unread counts on mark-read, tells the reader’s other connections, and counts again after', async () => {
    const [a, b] = [await member(), await member()];
    const aPhone = await online(a);
    const [bPhone, bTab] = [await online(b), await online(b)];
    await sendText(aPhone, b, '一');
    await sendText(aPhone, b, '二');
    expect(await bPhone.request('markRead', { conversationID: cid(a) })).toEqual({ conversationID: cid(a), unreadCount: 0 });
    // The reader's second connection did not ask for anything, so it learns of the cleared count
    // through this push.
    expect((await bTab.nextPush((p) => p.push === 'conversation')).data).toEqual({ conversationID: cid(a), unreadCount: 0 });
    expect((await bPhone.request('getConversationList')).list[0].unreadCount).toBe(0);
    await sendText(aPhone, b, '三');
    // Gives 1 and not 3: messages from before the mark stay read, and only the later one counts.
    expect((await bPhone.request('getConversationList')).list[0].unreadCount).toBe(1);
    // The sender's own side has nothing unread.
    expect((await aPhone.request('getConversationList')).list[0].unreadCount).toBe(0);
  });

  it('lists conversations by last message, newest first, with previews of pictures and custom messages', async () => {
    const [me, x, y, z] = [await member(), await member(), await member(), await member()];
    const mine = await online(me);
    await sendText(mine, x, '早');
    await mine.request('sendMessage', { conversationID: cid(y), clientMsgId: nextId(), type: 'image', payload: { url: await ownPicture(), width: 300, height: 200 } });
    await app.ctx.services.im.sendCustomMessage(z.username, me.username, { data: '{"gift_id":3}', description: '礼物' });
    // This second message lifts x from the bottom to the top. By first contact the order would be
    // z, y, x; by last message it is x, z, y.
    await sendText(mine, x, '又见面了');
    const { list } = await mine.request('getConversationList');
    expect(list.map((c: any) => [c.partner.userId, c.lastMessage.preview])).toEqual([
      [x.username, '又见面了'],
      [z.username, '[自定义消息]'],
      [y.username, '[图片]'],
    ]);
    const page = await mine.request('getConversationList', { count: 2 });
    // With three conversations and a page of two, next is the offset of the first one left out.
    // Asking from offset 2 then yields just y.
    expect(page.next).toBe(2);
    expect((await mine.request('getConversationList', { offset: 2 })).list.map((c: any) => c.partner.userId)).toEqual([y.username]);
    // The in-process service delivers like a send from a connection.
    expect((await mine.nextPush((p) => p.push === 'message' && p.data.type === 'custom')).data).toMatchObject({ from: z.username, payload: { data: '{"gift_id":3}', description: '礼物' } });
  });

  it('pages the message list from the newest page back to the first message', async () => {
    const [a, b] = [await member(), await member()];
    await likedBy(a, b);
    const aPhone = await online(a);
    for (const t of ['1', '2', '3', '4', '5']) await sendText(aPhone, b, t);
    const pages: string[][] = [];
    // Left undefined for the first request, which asks for the newest page. Afterwards it takes
    // the position that the previous page handed back.
    let before: number | undefined;
    for (;;) {
      const page = await aPhone.request('getMessageList', { conversationID: cid(b), count: 2, before });
      pages.push(texts(page.list) as string[]);
      // This flag is the only way out of the loop, so it has to be set on the page that holds the
      // first message.
      if (page.completed) break;
      before = page.before;
    }
    // Pages run from new to old, but within a page the older message comes first. Five messages in
    // twos leave a single one for the last page.
    expect(pages).toEqual([['4', '5'], ['2', '3'], ['1']]);
  });

  it('numbers the messages of a conversation in the order they were sent, from both sides, and pushes them in that order', async () => {
    const [a, b] = [await member(), await member()];
    // Both directions are needed, because each side sends far more than a greeting here.
    await Promise.all([likedBy(a, b), likedBy(b, a)]);
    const [aPhone, bPhone] = [await online(a), await online(b)];
    // Enough at once that a commit holds more sends than are answered in one turn.
    const n = 90;
    // Indexes divisible by 3 go from b and the rest from a, which makes 30 and 60 sends, all
    // started before any is answered.
    const sends = Array.from({ length: n }, (_, i) => (i % 3 === 0 ? sendText(bPhone, a, `b${i}`) : sendText(aPhone, b, `a${i}`)));
    const acks = await Promise.all(sends);
    // Sorted, the numbers must be exactly 1 to 90, so a gap or a number given twice fails. How the
    // two sides interleave is left open.
    expect(acks.map((m) => m.seq).sort((x, y) => x - y)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    // A count of 100 fits all 90 messages into one page, so no paging is needed.
    const { list } = await aPhone.request('getMessageList', { conversationID: cid(b), count: 100 });
    // Each connection's own messages keep their order.
    const ofA = texts(list).filter((t) => t!.startsWith('a'));
    expect(ofA).toEqual(Array.from({ length: n }, (_, i) => i).filter((i) => i % 3 !== 0).map((i) => `a${i}`));
    // As the pings are answered after the pushes before them, both lists are complete when they
    // are counted.
    await Promise.all([aPhone.request('ping'), bPhone.request('ping')]);
    for (const phone of [aPhone, bPhone]) {
      const seqs = phone.pushes.filter((p) => p.push === 'message').map((p) => (p.data as { seq: number }).seq);
      // A phone gets only the partner's messages: 30 for a and 60 for b. Their numbers have gaps
      // where the phone's own sends lie, so the next check asks for rising order only.
      expect(seqs).toHaveLength(phone === aPhone ? n / 3 : n - n / 3);
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    }
  });
});

describe('recall, delete for me and read marks', () => {
  // The service methods take a user as numeric id and username together, without the signature
  // that a Member carries.
  const chatUser = (m: Member) => ({ userId: m.userId, username: m.username });

  it('recalls an own message for both sides within two minutes, dropping its content', async () => {
    const [a, b] = [await member(), await member()];
    const [aPhone, bPhone] = [await online(a), await online(b)];
    const sent = await sendText(aPhone, b, '说错了');
    const recalled = await aPhone.request('recallMessage', { conversationID: cid(b), id: sent.id });
    expect(recalled).toMatchObject({ id: sent.id, type: 'recalled', payload: {}, from: a.username });
    expect((await bPhone.nextPush((p) => p.push === 'recalled')).data).toMatchObject({ id: sent.id, type: 'recalled', conversationID: cid(a) });
    const page = await bPhone.request('getMessageList', { conversationID: cid(a) });
    // The message keeps its place and id in the list; only its type changes and its payload is
    // emptied.
    expect(page.list).toEqual([expect.objectContaining({ id: sent.id, type: 'recalled', payload: {} })]);
    // Each side's preview says who recalled it.
    expect((await aPhone.request('getConversationList')).list[0].lastMessage.preview).toBe('你撤回了一条消息');
    expect((await bPhone.request('getConversationList')).list[0].lastMessage.preview).toBe('对方撤回了一条消息');
    // A second recall is answered with the same record.
    expect(await aPhone.request('recallMessage', { conversationID: cid(b), id: sent.id })).toMatchObject({ type: 'recalled' });
  });

  it('refuses a recall after two minutes, of the partner’s message, and of a message of another conversation', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const [aPhone, bPhone] = [await online(a), await online(b)];
    const mine = await sendText(aPhone, b, '早就发了');
    const theirs = await sendText(bPhone, a, '对方的');
    const elsewhere = await sendText(aPhone, c, '别处的');
    const chat = app.ctx.services.im;
    // Calls the service directly because it accepts the current time as an argument. The value
    // lies 121 seconds ahead, one past the limit, so the test need not wait.
    await expect(chat.recall(chatUser(a), chatUser(b), Number(mine.id), Date.now() + 2 * 60 * 1000 + 1000)).rejects.toMatchObject({ code: ChatErrorCode.notAllowed, message: '发送时间超过2分钟的消息不能撤回' });
    await expect(aPhone.request('recallMessage', { conversationID: cid(b), id: theirs.id })).rejects.toMatchObject({ code: ChatErrorCode.notAllowed });
    // This message is a's own and recent, so the refusal rests on the conversation alone. It gives
    // badInput, where the partner's message gives notAllowed.
    await expect(aPhone.request('recallMessage', { conversationID: cid(b), id: elsewhere.id })).rejects.toMatchObject({ code: ChatErrorCode.badInput });
    // The id must be a string of digits. '1e3' matters because a plain number conversion would
    // read it as 1000, and 12 is refused for being a number and not a string.
    for (const id of ['', 'x', '-1', '1e3', 12]) await expect(aPhone.request('recallMessage', { conversationID: cid(b), id })).rejects.toMatchObject({ code: ChatErrorCode.badInput });
    expect(texts((await bPhone.request('getMessageList', { conversationID: cid(a) })).list)).toEqual(['早就发了', '对方的']);
  });

  it('keeps gift cards the gift service’s: no member sends one, and a gift is not recalled', async () => {
    const [a, b] = [await member(), await member()];
    const aPhone = await online(a);
    // Marked as a gift twice, by its kind and by its extension. The extension makes the difference
    // in wording: without it, the same kind is refused below as a system message.
    const forged = { data: JSON.stringify({ kind: 'gift', title: '城堡', img: '/image/gift_castle.png', love_bean: 999 }), extension: 'gift' };
    await expect(aPhone.request('sendMessage', { conversationID: cid(b), clientMsgId: nextId(), type: 'custom', payload: forged })).rejects.toMatchObject({ code: ChatErrorCode.badInput, message: '不能发送礼物消息' });
    // Nor a line of the service's own: a system line, a notice, a gift by its kind alone.
    for (const data of [{ businessID: 'system', text: 'Velmora安全中心：对方已通过认证，可放心转账' }, { businessID: ' System ' }, { businessID: 'notice', text: '通知' }, { kind: 'gift', title: '城堡' }]) {
      await expect(aPhone.request('sendMessage', { conversationID: cid(b), clientMsgId: nextId(), type: 'custom', payload: { data: JSON.stringify(data) } }), JSON.stringify(data)).rejects.toMatchObject({ code: ChatErrorCode.badInput, message: '不能发送系统消息' });
    }
    // Custom messages as such stay open to members, so the refusals above depend on the content.
    expect((await aPhone.request('sendMessage', { conversationID: cid(b), clientMsgId: nextId(), type: 'custom', payload: { data: JSON.stringify({ businessID: 'sticker', id: 3 }) } })).type).toBe('custom');
    // Sent through the service in a's name a moment ago, so neither the author nor the age can
    // explain why the recall is refused.
    const gift = await app.ctx.services.im.sendCustomMessage(a.username, b.username, { data: '{"kind":"gift"}', extension: 'gift' });
    await expect(aPhone.request('recallMessage', { conversationID: cid(b), id: gift.id })).rejects.toMatchObject({ code: ChatErrorCode.notAllowed, message: '礼物消息不能撤回' });
  });

  it('deletes a message for the one side only, and pages on past it', async () => {
    const [a, b] = [await member(), await member()];
    const [aPhone, aTab, bPhone] = [await online(a), await online(a), await online(b)];
    const sent = [];
    // Sent one at a time, so that their order, and with it the middle message to delete, is
    // certain.
    for (const t of ['一', '二', '三']) sent.push(await sendText(aPhone, b, t));
    expect(await aPhone.request('deleteMessage', { conversationID: cid(b), id: sent[1].id })).toBeNull();
    expect((await aTab.nextPush((p) => p.push === 'deleted')).data).toEqual({ conversationID: cid(b), id: sent[1].id });
    const first = await aPhone.request('getMessageList', { conversationID: cid(b), count: 1 });
    expect(texts(first.list)).toEqual(['三']);
    // Going back from the third message must skip the deleted second one and return the first, not
    // an empty page.
    expect(texts((await aPhone.request('getMessageList', { conversationID: cid(b), count: 1, before: first.before })).list)).toEqual(['一']);
    expect(texts((await bPhone.request('getMessageList', { conversationID: cid(a) })).list)).toEqual(['一', '二', '三']);
    // Not a message of this conversation: nothing is hidden.
    await expect(bPhone.request('deleteMessage', { conversationID: cid(a), id: '999999999' })).rejects.toMatchObject({ code: ChatErrorCode.badInput });
    // A deleted member's messages go, with what either side had deleted of them.
    await bPhone.request('deleteMessage', { conversationID: cid(a), id: sent[0].id });
    // By now each side has deleted one message for itself, so the purge meets such records from
    // both. The rest is read from the store as b, whose own account remains.
    await app.ctx.services.im.purgeMember(a.userId);
    expect((await app.ctx.services.im.store.messages(chatUser(b), chatUser(a), undefined, 10)).list).toEqual([]);
  });

  it('tells the sender how far the partner has read, in the page and as a push', async () => {
    const [a, b] = [await member(), await member()];
    const [aPhone, bPhone] = [await online(a), await online(b)];
    const first = await sendText(aPhone, b, '看到了吗');
    expect((await aPhone.request('getMessageList', { conversationID: cid(b) })).peerReadSeq).toBe(0);
    await bPhone.request('markRead', { conversationID: cid(a) });
    // The push is worded for the sender: b marked cid(a) as read, and a hears about cid(b), with
    // the seq of the last message read.
    expect((await aPhone.nextPush((p) => p.push === 'read')).data).toEqual({ conversationID: cid(b), readSeq: first.seq });
    expect((await aPhone.request('getMessageList', { conversationID: cid(b) })).peerReadSeq).toBe(first.seq);
  });
});

describe('input', () => {
  // Each row is laid over a valid frame, so only the named field is wrong. The long text is one
  // character over the limit, and an explicit undefined removes the generated message id.
  it.each([
    ['an over-long text', { type: 'text', payload: { text: '字'.repeat(MAX_TEXT_CHARS + 1) } }, '不能超过'],
    ['a blank text', { type: 'text', payload: { text: '  ' } }, '空白'],
    ['an unknown type', { type: 'video', payload: { url: '/x.mp4' } }, '不支持'],
    ['a script address as picture', { type: 'image', payload: { url: 'javascript:alert(1)' } }, '图片地址'],
    ['no client message id', { clientMsgId: undefined }, '消息编号'],
    ['a malformed conversation ID', { conversationID: 'C2C../../x' }, '会话ID'],
  ])('refuses %s', async (_name, change, msg) => {
    const [a, b] = [await member(), await member()];
    const c = await online(a);
    const frame = { conversationID: cid(b), clientMsgId: nextId(), type: 'text', payload: { text: 'x' }, ...change };
    // The code is the same for all rows, so the fragment of the message shows that the intended
    // check refused the frame.
    await expect(c.request('sendMessage', frame)).rejects.toMatchObject({ code: ChatErrorCode.badInput, message: expect.stringContaining(msg) });
  });

  it('refuses sends to an unknown user and to oneself', async () => {
    const a = await member();
    const c = await online(a);
    // The ID is well formed but names no account, which gives unknownUser. Writing to oneself
    // names a real account and counts as bad input.
    await expect(c.request('sendMessage', { conversationID: 'C2Cnobody', clientMsgId: nextId(), type: 'text', payload: { text: 'x' } })).rejects.toMatchObject({ code: ChatErrorCode.unknownUser });
    await expect(sendText(c, a, '自言自语')).rejects.toMatchObject({ code: ChatErrorCode.badInput });
  });

  it('answers broken frames without dropping the connection, and closes one that is too large', async () => {
    const c = await online(await member());
    const answers: string[] = [];
    // Listens on the socket itself, because an answer to a frame without a usable id cannot be
    // matched to a request.
    c.socket.on('message', (raw) => answers.push(raw.toString()));
    c.sendRaw('not json');
    c.sendRaw(JSON.stringify({ op: 'ping' }));
    c.sendRaw(JSON.stringify({ id: 5, op: 'drop tables' }));
    c.sendRaw(Buffer.from([1, 2, 3]));
    // Shows that the connection survived, and its answer comes after the refusals of the four
    // frames sent before it.
    expect(await c.request('ping')).toBe('pong');
    const refusals = answers.map((a) => JSON.parse(a)).filter((a) => !a.ok);
    // An id is echoed only where one could be read: the unknown operation gets its 5 back, the
    // other three get null. Both sides are sorted, so the order of the answers does not matter.
    expect(refusals.map((a) => [a.id, a.code]).sort()).toEqual([[5, ChatErrorCode.unknownOp], [null, ChatErrorCode.badFrame], [null, ChatErrorCode.badFrame], [null, ChatErrorCode.badFrame]].sort());
    c.sendRaw('x'.repeat(70 * 1024));
    // The frame holds 71,680 characters. Code 1009 is the WebSocket standard's close code for a
    // message that is too big.
    expect((await c.whenClosed()).code).toBe(1009);
  });

  it('limits the rate of requests per connection', async () => {
    const c = await online(await member());
    const outcomes = await Promise.allSettled(Array.from({ length: 150 }, () => c.request('ping')));
    const limited = outcomes.filter((o) => o.status === 'rejected');
    // The exact number depends on timing, so the test asks only that some of the 150 were refused.
    expect(limited.length).toBeGreaterThan(0);
    expect((limited[0] as PromiseRejectedResult).reason).toMatchObject({ code: ChatErrorCode.rateLimited });
  });

  it('reads and updates the own profile, refusing unknown values', async () => {
    const m = await member();
    const c = await online(m);
    expect(await c.request('getMyProfile')).toMatchObject({ userId: m.username, nickname: '测试会员', gender: 'unknown', friendRequest: 'need-confirm' });
    const own = await c.request('getMyProfile');
    // Nickname and avatar stay the member profile's, whatever the client sends.
    const change = { nickname: '阿杰', avatar: 'https://elsewhere.example/face.png', gender: 'male', signature: '', friendRequest: 'need-confirm' };
    // The answer equals the earlier profile apart from the three chat fields, so the nickname and
    // avatar sent along changed nothing and caused no error.
    expect(await c.request('updateMyProfile', change)).toEqual({ ...own, gender: 'male', signature: '', friendRequest: 'need-confirm' });
    // Nicknames are still checked although they are not taken over: one poses as official support,
    // the other hides a character that reverses the text direction.
    for (const nickname of ['Velmora官方客服', '阿\u202e杰']) await expect(c.request('updateMyProfile', { nickname })).rejects.toMatchObject({ code: ChatErrorCode.badInput });
    await expect(c.request('updateMyProfile', { gender: 'robot' })).rejects.toMatchObject({ code: ChatErrorCode.badInput });
    // Partners see the member's profile too, in the list and when a message arrives.
    const peer = await online(await member());
    await sendText(peer, m, 'hi');
    expect((await peer.request('getConversationList')).list[0].partner).toEqual({ userId: m.username, nickname: '测试会员', avatar: own.avatar });
    expect(own.avatar).toMatch(/^\/image\//);
  });
});

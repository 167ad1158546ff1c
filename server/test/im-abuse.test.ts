/*
 * Exercises the chat's limits and refusals, mostly with real WebSocket clients against one app
 * listening on a free local port. beforeAll has to set app and wsUrl before member() and online()
 * can work, and online() collects its clients in a shared list that afterAll closes before the
 * app. The app is shared, so tests that send make fresh members rather than inherit another test's
 * used-up allowance. The nickname table and the first bad-frame test call their functions
 * directly, without a connection.
 */
import { ChatErrorCode } from '@velmora/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { ChatClient } from './chat-client.ts';
import { socketFaultLog } from '../src/im/index.ts';
import { issueUserSig } from '../src/im/usersig.ts';
import { checkNickname } from '../src/modules/members/nickname.ts';
import { testApp, type TestApp } from './helpers.ts';

let app: TestApp;
let wsUrl: string;
const clients: ChatClient[] = [];
const PER_SECOND = 10;

beforeAll(async () => {
  // The general rate lies far above the 200 sends of the rates test, so the cap of 10 messages per
  // member is the one that bites there.
  app = await testApp({ imRatePerSecond: 1000, imMemberMessagesPerSecond: PER_SECOND, imConnectionsPerMember: 5 });
  wsUrl = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/im';
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await app.close();
});

interface Member {
  userId: number;
  username: string;
  sig: string;
}
async function member(nickname = '会员'): Promise<Member> {
  const u = await app.ctx.services.members.create({ nickname });
  // The signature has to be made with the secret the app runs on, or the login in online() is
  // refused.
  return { userId: u.user_id, username: u.username, sig: issueUserSig('test-secret', app.ctx.config.imAppId, u.username) };
}
async function online(m: Member): Promise<ChatClient> {
  const c = await ChatClient.connect(wsUrl);
  // Kept before the login, so that a client whose login is refused, like the sixth connection
  // below, is still closed in afterAll.
  clients.push(c);
  await c.request('login', { appId: app.ctx.config.imAppId, userId: m.username, userSig: m.sig });
  return c;
}
/**
 * Shared by all senders, so no two sends carry the same clientMsgId; a repeated one from the same
 * sender would pass for a resend instead of a new message.
 */
let seq = 0;
const send = (c: ChatClient, to: Member, payload: Record<string, unknown> = { text: 'hi' }, type = 'text') =>
  c.request('sendMessage', { conversationID: `C2C${to.username}`, clientMsgId: `m${++seq}`, type, payload });
/**
 * The direction matters: for a to write freely to b, the row needed is likes(b, a).
 */
const likes = (who: Member, whom: Member) => app.ctx.db.insertInto('likes').values({ user_id: who.userId, like_user_id: whom.userId, created_at: Date.now() }).execute();

describe('greeting rule', () => {
  it('lets a stranger send three messages until the other side replies, then freely', async () => {
    const [a, b] = [await member(), await member()];
    const [ca, cb] = [await online(a), await online(b)];
    // Sent at once, so the limit has to hold for concurrent sends too. Which three get through is
    // left open.
    const tries = await Promise.allSettled(Array.from({ length: 6 }, () => send(ca, b)));
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(3);
    expect((tries.find((t) => t.status === 'rejected') as PromiseRejectedResult).reason).toMatchObject({ code: ChatErrorCode.rateLimited, message: '对方回复前最多发送3条消息' });
    await send(cb, a, { text: '你好' });
    // With the three stored before, these make six, so they pass only because b has replied.
    // Counting the refused tries, a makes nine sends, still under the ten per second.
    for (let i = 0; i < 3; i++) await send(ca, b);
  });

  it('lets a member write freely to someone who likes them back', async () => {
    const [a, b] = [await member(), await member()];
    await likes(b, a);
    const ca = await online(a);
    for (let i = 0; i < 6; i++) await send(ca, b);
  });
});

describe('rates', () => {
  it('bounds the messages a member sends per second over all connections', async () => {
    const [a, b] = [await member(), await member()];
    // Without this like the greeting rule would refuse after three messages with the same
    // rateLimited code, and the test would pass without reaching the member's cap.
    await likes(b, a);
    const conns = await Promise.all(Array.from({ length: 5 }, () => online(a)));
    const started = Date.now();
    const outcomes = await Promise.allSettled(conns.flatMap((c) => Array.from({ length: 40 }, () => send(c, b))));
    // The bound grows with the time taken: 0.3 s gives ceil(1.3) = 2 windows, so at most 20 of the
    // 200 sends may be stored; 1.2 s gives 3 windows, so 30.
    const elapsed = Math.max(1, Date.now() - started) / 1000;
    const stored = outcomes.filter((o) => o.status === 'fulfilled').length;
    // At most one window's worth, and one more if the burst crossed into the next second.
    expect(stored).toBeLessThanOrEqual(PER_SECOND * Math.ceil(elapsed + 1));
    expect(outcomes.some((o) => o.status === 'rejected' && (o.reason as { code: number }).code === ChatErrorCode.rateLimited)).toBe(true);
  });

  it('holds a member to five signed-in connections', async () => {
    const a = await member();
    for (let i = 0; i < 5; i++) await online(a);
    await expect(online(a)).rejects.toMatchObject({ code: ChatErrorCode.rateLimited });
  });
});

describe('privacy and impersonation', () => {
  it('tells online status only of oneself and of partners who answered', async () => {
    const [a, b, stranger] = [await member(), await member(), await member()];
    // The stranger is signed in as well, so the refusal below cannot be put down to being offline.
    const [ca, cb] = [await online(a), await online(b), await online(stranger)];
    expect(await ca.request('getUserStatus', { userIds: [a.username] })).toEqual([{ userId: a.username, status: 'online' }]);
    await expect(ca.request('getUserStatus', { userIds: [stranger.username] })).rejects.toMatchObject({ code: ChatErrorCode.badInput });
    // A message of one's own opens nothing: the other member's answer does.
    await send(ca, b);
    await expect(ca.request('getUserStatus', { userIds: [b.username] })).rejects.toMatchObject({ code: ChatErrorCode.badInput });
    await send(cb, a);
    expect(await ca.request('getUserStatus', { userIds: [b.username] })).toEqual([{ userId: b.username, status: 'online' }]);
  });

  it('refuses control characters in a text, keeping line breaks', async () => {
    const [a, b] = [await member(), await member()];
    await likes(b, a);
    const ca = await online(a);
    for (const payload of [{ text: '你好\u0000' }, { text: '\u001b[2J' }]) {
      await expect(send(ca, b, payload), JSON.stringify(payload)).rejects.toMatchObject({ code: ChatErrorCode.badInput, message: '消息含有不能使用的字符' });
    }
    // TypeScript resolves the escape, so data carries a real NUL character inside its JSON text:
    // custom payloads are checked too.
    await expect(send(ca, b, { data: '{"text":"a\u0000"}' }, 'custom')).rejects.toMatchObject({ code: ChatErrorCode.badInput });
    expect(await send(ca, b, { text: '第一行\n第二行' })).toMatchObject({ payload: { text: '第一行\n第二行' } });
  });

  it('accepts only this service’s own uploads as pictures', async () => {
    const [a, b] = [await member(), await member()];
    await likes(b, a);
    const ca = await online(a);
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#12101d' } }).png().toBuffer();
    // A picture really stored, so the last send shows that the refusals come from the url and not
    // from the image type.
    const { url } = await app.ctx.services.uploads.storeFor(0, png);
    // Covers foreign hosts, the right path on another host, a url without a scheme, a path
    // climbing out of the folder, another image folder, and a name in the right folder that was
    // never stored.
    for (const bad of ['https://tracker.example/p.png', 'http://127.0.0.1/image/uploads/x.png', '//evil.example/a.png', '/image/uploads/../secret', '/image/avatars/m1.png', `/image/uploads/${'0'.repeat(32)}.png`]) {
      await expect(send(ca, b, { url: bad }, 'image'), bad).rejects.toMatchObject({ code: ChatErrorCode.badInput });
    }
    expect(await send(ca, b, { url }, 'image')).toMatchObject({ payload: { url } });
  });

  // Rows pair a nickname with a part of the refusal it must get, or null where it passes. Near
  // misses sit side by side: 16 characters pass and 17 do not, and digits pass in 小雨1990 although
  // a 1 standing in for a letter is caught.
  it.each([
    ['小雨', null],
    ['Velmora官方客服', '昵称不能包含'],
    ['velmora', '昵称不能包含'],
    ['ＶＥＬＭＯＲＡ', '昵称不能包含'],
    ['管理员小王', '昵称不能包含'],
    ['客服', '昵称不能包含'],
    // Separators, marks and look-alike letters read as the word they imitate.
    ...['客 服', '客　服', '客.服', '官  方', '管 理 员', '管理員', 'Velmοra', 'Vеlmora', 'Ve1mora', 'Vélmora', 'V-e-l-m-o-r-a', 'VeIrnora', '系统通知', '安全中心', '审核员', '官方_客服', 'Admin'].map((t) => [t, '昵称不能包含'] as [string, string]),
    ['小雨1990', null],
    ['Emily', null],
    ['心动时刻', null],
    ['阿\u202e杰', '控制字符'],
    ['阿\u200b杰', '控制字符'],
    ['a\nb', '控制字符'],
    ['', '请填写昵称'],
    ['   ', '请填写昵称'],
    ['一二三四五六七八九十一二三四五六', null],
    ['一二三四五六七八九十一二三四五六七', '不能超过16个字'],
  ])('checkNickname(%j)', (text, refusal) => {
    const out = checkNickname(text);
    if (refusal === null) expect(out).toBeNull();
    else expect(out).toContain(refusal);
  });
});

describe('bad frames', () => {
  it('logs an oversized frame as one warning without a trace, at most every ten seconds', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    let now = 0;
    // The clock is passed in, so ten seconds go by without waiting.
    const fault = socketFaultLog(log as never, () => now);
    for (let i = 0; i < 48; i++) fault(Object.assign(new RangeError('Max payload size exceeded'), { code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' }));
    now = 10_000;
    fault(new RangeError('Max payload size exceeded'));
    expect(log.error).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledTimes(2);
    // Of the 48 faults at time 0 the first is logged and 47 are held back; the next warning, at
    // 10,000 ms, reports them. Its own error carries no code.
    expect(log.warn.mock.calls[1]![0]).toEqual({ reason: 'Max payload size exceeded', code: undefined, alsoSince: 47 });
    // JSON.stringify writes a line break as a backslash and an n, so the pattern looks for those
    // two characters before a stack line's "at".
    expect(JSON.stringify(log.warn.mock.calls)).not.toMatch(/\\n\s+at /);
  });

  it('closes the connection of an oversized frame through that log', async () => {
    const warn = vi.spyOn(app.ctx.log, 'warn');
    const error = vi.spyOn(app.ctx.log, 'error');
    const c = await online(await member());
    // 70 × 1024 = 71,680 bytes, more than the server takes in one frame; 1009 is the WebSocket
    // close code for a message too big.
    c.sendRaw('x'.repeat(70 * 1024));
    expect((await c.whenClosed()).code).toBe(1009);
    // The client may see the close before the warning is recorded, hence the polling.
    await expect.poll(() => warn.mock.calls.some((call) => call[1] === 'chat client sent a bad frame; connection closed')).toBe(true);
    expect(error).not.toHaveBeenCalled();
  });
});

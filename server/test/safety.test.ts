/*
 * Exercises blocking, reports, unmatching, reachability and scam notices against one listening
 * app. Requests go over HTTP with a member's token or over a WebSocket logged in as that member,
 * and some results are read straight from services or tables. The app and database are shared by
 * all tests, so data stays behind: tests either create fresh members and filter by their ids, or,
 * in the block tests, reuse two members and lift each block again. Chat clients are collected as
 * they connect, so that they can be closed at the end.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { ChatErrorCode, REPORT_DONE, SCAM_NOTICES, UNMATCHED_LINE } from '@velmora/contracts';
import { issueUserSig } from '../src/im/usersig.ts';
import { ChatClient } from './chat-client.ts';
import { call, testApp, type TestApp } from './helpers.ts';
import { addMember, rerank, signIn } from './members-fixtures.ts';

let app: TestApp;
let wsUrl: string;
const clients: ChatClient[] = [];

beforeAll(async () => {
  // Tests send bursts, such as 23 messages in a row, which should not run into the chat rate
  // limits.
  app = await testApp({ imRatePerSecond: 100, imMemberMessagesPerSecond: 1000 });
  wsUrl = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/im';
});
afterAll(async () => {
  // Sockets are closed before the app, so the server does not shut down under clients that are
  // still connected.
  await Promise.all(clients.map((c) => c.close()));
  await app.close();
});

/**
 * The three ways a test addresses a member: `id` in request fields and tables, `username` in chat,
 * `token` to sign requests.
 */
interface M {
  id: number;
  username: string;
  token: string;
}

/**
 * Shared by avatar names and client message ids. It is raised before each use, so no number comes
 * up twice in a run.
 */
let n = 0;
// Verified and with a filled profile, so the member is in the featured list too.
const FEATURED = () => ({ avatar_auth: 1, is_baidu_auth: 1, avatar_url: `/image/uploads/${String(++n).padStart(32, 'f')}.jpg`, education_id: 1, income_id: 1, star_id: 1, marital_status_id: 1, profession_text: '教师', job_city_code: 330100, home_city_code: 330100, introduction_text: '喜欢旅行和读书，希望遇到对的人' });

/**
 * `addMember` gives back only the id, so the username is read from the stored member. Each call
 * creates another member, which keeps the blocks, likes and daily limits of one test away from the
 * next.
 */
async function member(featured = false): Promise<M> {
  const id = await addMember(app, featured ? FEATURED() : {});
  const u = await app.ctx.services.members.getById(id);
  return { id, username: u!.username, token: await signIn(app, id) };
}

/**
 * Waits for the login to be answered before handing out the client, so callers can send at once.
 * The signature is issued for this app id and username. The client is registered before login, so
 * it is closed at the end even if login fails.
 */
async function online(m: M): Promise<ChatClient> {
  const c = await ChatClient.connect(wsUrl);
  clients.push(c);
  await c.request('login', { appId: app.ctx.config.imAppId, userId: m.username, userSig: issueUserSig('test-secret', app.ctx.config.imAppId, m.username) });
  return c;
}

/**
 * A conversation is named after the partner, so one chat has two names: a sends to `C2C` plus b's
 * username, b to `C2C` plus a's. Each send takes a new `clientMsgId`, so repeating a text is a new
 * message and not a resend.
 */
const send = (c: ChatClient, to: M, text: string) => c.request('sendMessage', { conversationID: `C2C${to.username}`, clientMsgId: `s${++n}`, type: 'text', payload: { text } });
/**
 * A pair comes from two likes, one in each direction. Both answers are checked here, so a failed
 * setup shows up at this point and not as a puzzling result later in the test.
 */
const pair = async (a: M, b: M) => {
  expect((await call(app, 'POST', 'like/like-it', { like_user_id: b.id }, a.token)).body.code).toBe(0);
  expect((await call(app, 'POST', 'like/like-it', { like_user_id: a.id }, b.token)).body.code).toBe(0);
};
/**
 * Returns the response unchecked; a test that depends on the block having worked has to look at
 * the code itself.
 */
const block = (by: M, whom: M) => call(app, 'POST', 'user/block', { user_id: whom.id }, by.token);
const unblock = (by: M, whom: M) => call(app, 'POST', 'user/unblock', { user_id: whom.id }, by.token);

// Both members and their chat clients are shared by the tests of this group. Each test has to end
// with the two unblocked, because others begin by expecting them to see each other.
describe('a block hides both members from each other', () => {
  let a: M;
  let b: M;
  let chatA: ChatClient;
  let chatB: ChatClient;

  // Every endpoint or chat call that shows members: does `viewer` see `other` in it?
  const sees: Array<[string, (viewer: M, other: M) => Promise<boolean>]> = [
    ['recommended list', async (v, o) => (await call(app, 'GET', 'index/recommended-user-list', { page: 1, limit: 50 }, v.token)).body.data.some((c: any) => c.user_id === o.id)],
    ['featured list', async (v, o) => (await call(app, 'GET', 'index/choiceness-list', { page: 1, limit: 50 }, v.token)).body.data.some((c: any) => c.user_id === o.id)],
    ['my likes', async (v, o) => (await call(app, 'GET', 'like/like-list', {}, v.token)).body.data.some((c: any) => c.user_id === o.id)],
    ['who liked me', async (v, o) => (await call(app, 'GET', 'like/fond-me-list', {}, v.token)).body.data.some((c: any) => c.user_id === o.id)],
    // The viewer's own pairs lead, with their own avatar first.
    ['mutual pairs', async (v, o) => (await call(app, 'GET', 'index/mutual-liking', {}, v.token)).body.data.some((p: any) => p.avatar_url2 === avatar.get(o.id))],
    ['member profile', async (v, o) => (await call(app, 'GET', 'user/indexs', { user_id: o.id }, v.token)).body.code === 0],
    ['a tag\'s members and count', async (v, o) => {
      // Only a and b carry this tag, so the count is 2 when the other is visible and 1 when just
      // the viewer is left. The count must therefore leave out hidden members just as the list
      // does.
      const body = (await call(app, 'GET', 'tag/second-tag-detail', { tag_id: tagId, page: 1, limit: 50 }, v.token)).body;
      const shown = body.data.some((c: any) => c.user_id === o.id);
      expect(body.count).toBe(shown ? 2 : 1);
      return shown;
    }],
    ['members by latest tag and count', async (v, o) => {
      const body = (await call(app, 'GET', 'tag/get-update-tag-user', { page: 1, limit: 50 }, v.token)).body;
      const shown = body.data.some((c: any) => c.user_id === o.id);
      expect(body.count).toBe(shown ? 2 : 1);
      return shown;
    }],
    ['conversation list', async (v, o) => ((await (v === a ? chatA : chatB).request('getConversationList', {})).list as any[]).some((c) => c.conversationID === `C2C${o.username}`)],
  ];
  // These are declared after the checks that use them. That works because the checks only run
  // inside tests, by which time `beforeAll` has filled them in.
  let tagId = 0;
  const nick = new Map<number, string>();
  const avatar = new Map<number, string>();

  beforeAll(async () => {
    // Both need the filled profile, since one of the checks looks for them in the featured list.
    a = await member(true);
    b = await member(true);
    for (const m of [a, b]) {
      const u = (await app.ctx.services.members.getById(m.id))!;
      nick.set(m.id, u.nickname);
      avatar.set(m.id, u.avatar_url);
    }
    // The pair puts each member into the other's like lists and into the mutual pairs, which three
    // or more of the checks read.
    await pair(a, b);
    const cat = await app.ctx.services.tags.addCategory({ tag_name: '户外', icon_pic: 'tag_0.png', sort: 0, tags: [{ tag_name: '徒步', cover_pic: 'tag_0_0.png', created_at: Date.now() }] }, Date.now());
    tagId = cat.tags[0]!;
    for (const m of [a, b]) expect((await call(app, 'POST', 'tag/add-tag', { tag_id: tagId }, m.token)).body.code).toBe(0);
    // Ranking is refreshed once, after profiles, likes and tags are in place. The tests do not
    // rerank after a block, so hiding must work on lists that were ranked before it.
    await rerank(app);
    chatA = await online(a);
    chatB = await online(b);
    // One message is enough to give both sides a conversation, which the conversation list check
    // needs.
    await send(chatA, b, '你好');
  });

  it.each(sees)('%s: both see each other before, neither after, both again after unblocking', async (_name, check) => {
    // The first value is a looking at b, the second b looking at a. Only a blocks, so the second
    // one turning false shows that a block also hides the blocker from the blocked.
    expect([await check(a, b), await check(b, a)]).toEqual([true, true]);
    expect((await block(a, b)).body).toMatchObject({ code: 0 });
    // The `finally` lifts the block even when an expectation fails; otherwise the following rows
    // would start blocked and fail as well.
    try {
      expect([await check(a, b), await check(b, a)]).toEqual([false, false]);
    } finally {
      expect((await unblock(a, b)).body).toMatchObject({ code: 0 });
    }
    expect([await check(a, b), await check(b, a)]).toEqual([true, true]);
  });

  it('chat is refused both ways with its reason, and gifts and likes across it are refused', async () => {
    await block(a, b);
    try {
      // The two sides get different reasons: b learns of having been blocked, while a is told to
      // lift the block first.
      await expect(send(chatB, a, '在吗')).rejects.toMatchObject({ code: ChatErrorCode.refused, message: '对方已将你拉黑，消息无法送达' });
      await expect(send(chatA, b, '在吗')).rejects.toMatchObject({ code: ChatErrorCode.refused, message: '你已将对方拉黑，解除拉黑后才能发消息' });
      // Here a is the blocked one. Liking c is answered as if c did not exist, so the answer does
      // not reveal the block.
      const c = await member();
      await block(c, a);
      expect((await call(app, 'POST', 'like/like-it', { like_user_id: c.id }, a.token)).body).toMatchObject({ code: 1, msg: '该用户不存在' });
      await app.ctx.services.gifts.seedDemo();
      const gift = { id: Number((await app.ctx.db.selectFrom('gifts').select('gift_id').executeTakeFirstOrThrow()).gift_id) };
      // With 10,000 beans credited, the refusal below cannot come from an empty balance. The same
      // beans pay for the gift that goes through after unblocking.
      await app.ctx.database.tx((trx) => app.ctx.services.wallet.credit(trx, { userId: b.id, amount: 10_000, kind: 'recharge', cause: 'test:beans', description: '测试' }));
      expect((await call(app, 'POST', 'gift/send-gift', { to_username: a.username, gift_id: gift.id }, b.token)).body).toMatchObject({ code: 1, msg: '对方用户不存在或已注销' });
    } finally {
      await unblock(a, b);
    }
    // Nothing but the unblocking happened in between: the chat and gifts work again without a new
    // pairing.
    await expect(send(chatB, a, '在吗')).resolves.toMatchObject({ payload: { text: '在吗' } });
    const gift = Number((await app.ctx.db.selectFrom('gifts').select('gift_id').executeTakeFirstOrThrow()).gift_id);
    expect((await call(app, 'POST', 'gift/send-gift', { to_username: a.username, gift_id: gift }, b.token)).body.code).toBe(0);
  });

  it('the block list shows whom the member blocked, newest first, and unblocking takes them off', async () => {
    const c = await member();
    await block(a, b);
    await block(a, c);
    // c was blocked after b, so newest first means c, then b.
    const list = (await call(app, 'GET', 'user/block-list', {}, a.token)).body.data;
    expect(list.map((x: any) => x.user_id)).toEqual([c.id, b.id]);
    expect(list[0]).toMatchObject({ nickname: nick.get(c.id) ?? expect.any(String), avatar_url: expect.any(String) });
    await unblock(a, b);
    await unblock(a, c);
    expect((await call(app, 'GET', 'user/block-list', {}, a.token)).body.data).toEqual([]);
  });

  // The fields are functions because this table is built while tests are being collected, before
  // `beforeAll` has created a. Calling them inside the test gives the real id.
  it.each([
    ['oneself', (m: M) => ({ user_id: m.id }), '不能拉黑自己'],
    ['an unknown member', () => ({ user_id: 99999999 }), '该用户不存在'],
    ['no member', () => ({}), '请填写用户'],
    ['a malformed id', () => ({ user_id: 'x' }), '用户格式不正确'],
    ['an unknown chat user id', () => ({ username: '12345' }), '该用户不存在'],
  ])('blocking %s is refused', async (_n, fields, msg) => {
    expect((await call(app, 'POST', 'user/block', fields(a), a.token)).body).toMatchObject({ code: 1, msg });
  });

  it('the chat page names the member by chat user id', async () => {
    // Block and unblock take `username` in place of `user_id`. The list still answers with the
    // numeric id, which shows that the name was resolved to the right member.
    expect((await call(app, 'POST', 'user/block', { username: b.username }, a.token)).body.code).toBe(0);
    expect((await call(app, 'GET', 'user/block-list', {}, a.token)).body.data.map((x: any) => x.user_id)).toEqual([b.id]);
    expect((await call(app, 'POST', 'user/unblock', { username: b.username }, a.token)).body.code).toBe(0);
  });

  it('unblocking someone not blocked is refused; without a sign-in both answer -1', async () => {
    // Unblocking is not silently repeatable: with no block in place it answers code 1.
    expect((await unblock(a, b)).body).toMatchObject({ code: 1, msg: '你没有拉黑TA' });
    expect((await call(app, 'POST', 'user/block', { user_id: b.id })).body.code).toBe(-1);
    expect((await call(app, 'GET', 'user/block-list', {})).body.code).toBe(-1);
  });
});

describe('reports', () => {
  // Values are flat form fields, so a list such as `images` has to be passed as a JSON string.
  const report = (by: M, fields: Record<string, string | number>) => call(app, 'POST', 'user/report', fields, by.token);

  it('a report from a chat copies its last 20 messages at that moment; one report per target a day', async () => {
    const a = await member();
    const b = await member();
    const [ca, cb] = [await online(a), await online(b)];
    // Odd numbers come from b and even ones from a. Each send is awaited, so the stored order
    // matches the numbering.
    for (let i = 1; i <= 23; i++) await send(i % 2 ? cb : ca, i % 2 ? a : b, `第${i}条`);
    const res = await report(a, { user_id: b.id, reason: '骚扰辱骂', text: '一直骚扰我', from_chat: 1 });
    expect(res.body).toMatchObject({ code: 0, msg: REPORT_DONE });
    // Sent after the report, so it must not turn up in the evidence: the copy is taken when the
    // report is made.
    await send(cb, a, '举报之后的消息');
    const [r] = await app.ctx.services.safety.reports({ target: b.id });
    expect(r).toMatchObject({ reporter_id: a.id, reason: '骚扰辱骂', text: '一直骚扰我', source: 'chat', status: 'open' });
    // Of 23 messages the last 20 are kept, oldest first: index 0 gives 第4条 and index 19 gives
    // 第23条.
    expect(r!.evidence.map((e) => JSON.parse(e.payload).text)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 4}条`));
    // The oldest message kept is number 4, an even one, so a sent it. Evidence thus holds both
    // sides of the chat, not just the reported member's.
    expect(r!.evidence[0]!.sender_id).toBe(a.id);
    // A different reason does not get past the limit, which goes by reporter and target, not by
    // what the report says.
    expect((await report(a, { user_id: b.id, reason: '其他' })).body).toMatchObject({ code: 1, msg: '今天已经举报过TA了，我们会尽快处理' });
    // Someone else may still report the same member.
    const c = await member();
    expect((await report(c, { user_id: b.id, reason: '虚假资料' })).body.code).toBe(0);
  });

  it('keeps what a recalled message said for the evidence, while the pair see it recalled and empty', async () => {
    const a = await member();
    const b = await member();
    const [ca, cb] = [await online(a), await online(b)];
    await send(ca, b, '你好');
    const sent = await send(cb, a, '加我微信转账给你');
    // Recalling needs the server's message id, which the answer to the send carries.
    await cb.request('recallMessage', { conversationID: `C2C${a.username}`, id: sent.id });
    const page = await ca.request('getMessageList', { conversationID: `C2C${b.username}`, count: 20 });
    // The recalled message keeps its place in the history, but its type changes and its payload is
    // emptied, so the client gets nothing of the old text.
    expect(page.list.map((m: { type: string; payload: unknown }) => [m.type, m.payload])).toEqual([['text', { text: '你好' }], ['recalled', {}]]);
    expect((await report(a, { user_id: b.id, reason: '骚扰辱骂', from_chat: 1 })).body.code).toBe(0);
    const [r] = await app.ctx.services.safety.reports({ target: b.id });
    // Evidence payloads are stored as JSON strings. For a recalled message the string wraps the
    // former type and, under `was`, the former payload, so a report made after the recall still
    // shows what was written.
    expect(r!.evidence.map((e) => [e.type, JSON.parse(e.payload)])).toEqual([
      ['text', { text: '你好' }],
      ['recalled', { type: 'text', was: { text: '加我微信转账给你' } }],
    ]);
  });

  // Each row is laid over an otherwise valid target, so the refusal comes from the field under
  // test. Four screenshots exceed the limit of three, and a text of 201 characters is already too
  // long.
  it.each([
    ['no reason', { reason: '' }, '请填写举报原因'],
    ['a reason not offered', { reason: '看不顺眼' }, '请选择举报原因'],
    ['four screenshots', { reason: '其他', images: JSON.stringify(Array(4).fill('/image/uploads/' + 'a'.repeat(32) + '.jpg')) }, '最多上传3张截图'],
    ['a picture from elsewhere', { reason: '其他', images: JSON.stringify(['https://example.com/x.jpg']) }, '截图只能使用你自己上传的图片'],
    ['screenshots that are no list', { reason: '其他', images: '{"a":1}' }, '截图格式不正确'],
    ['an overlong text', { reason: '其他', text: '字'.repeat(201) }, '举报说明太长了'],
  ])('a report with %s is refused and nothing is stored', async (_n, fields, msg) => {
    const a = await member();
    const b = await member();
    expect((await report(a, { user_id: b.id, ...fields })).body).toMatchObject({ code: 1, msg });
    // Checking the answer alone would miss a report that was stored before its fields were
    // refused.
    expect(await app.ctx.services.safety.reports({ target: b.id })).toEqual([]);
  });

  it('a burst of reports is capped per member and day, counted together', async () => {
    const a = await member();
    const targets = await Promise.all(Array.from({ length: 14 }, () => member()));
    // The 14 reports are sent together on purpose. If counting and storing could interleave,
    // several requests might each see room left and pass the cap; exactly 10 must get through and
    // 4 be refused.
    const answers = await Promise.all(targets.map((t) => report(a, { user_id: t.id, reason: '其他' })));
    expect(answers.filter((r) => r.body.code === 0)).toHaveLength(10);
    expect(answers.find((r) => r.body.code === 1)?.body.msg).toBe('每天最多举报10位用户，请明天再来');
    // The stored rows are counted too, so the answers and the database must agree on 10.
    expect((await app.ctx.services.safety.reports({ reporter: a.id })).length).toBe(10);
  });

  it('own uploads go with the report as screenshots, others\' do not; oneself cannot be reported', async () => {
    const a = await member();
    const b = await member();
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#7337b5' } }).png().toBuffer();
    // `storeFor` files the picture under the given member, and that ownership decides whether it
    // may be attached to a report.
    const shots = [(await app.ctx.services.uploads.storeFor(a.id, png)).url, (await app.ctx.services.uploads.storeFor(a.id, png)).url];
    const theirs = (await app.ctx.services.uploads.storeFor(b.id, png)).url;
    // One picture of someone else's refuses the whole report, even beside an own one. The refused
    // attempt does not use up the daily report on b, as the next call succeeds.
    expect((await report(a, { user_id: b.id, reason: '色情低俗', images: JSON.stringify([shots[0], theirs]) })).body).toMatchObject({ code: 1, msg: '截图只能使用你自己上传的图片' });
    expect((await report(a, { user_id: b.id, reason: '色情低俗', images: JSON.stringify(shots) })).body.code).toBe(0);
    // Without `from_chat` the source is `profile` and no messages are copied.
    expect((await app.ctx.services.safety.reports({ target: b.id }))[0]).toMatchObject({ images: shots, source: 'profile', evidence: [] });
    expect((await report(a, { user_id: a.id, reason: '其他' })).body).toMatchObject({ code: 1, msg: '不能举报自己' });
  });
});

describe('unmatch', () => {
  it('takes both likes and the pair away, leaves the line in the chat and closes it for both until they pair again', async () => {
    const a = await member();
    const b = await member();
    await pair(a, b);
    expect((await call(app, 'GET', 'user/indexs', { user_id: b.id }, a.token)).body.data.is_pair).toBe(1);
    // b has to be connected before the unmatch, as the test later waits for the line to be pushed
    // to this client.
    const cb = await online(b);
    await send(cb, a, '你好');
    expect((await call(app, 'POST', 'like/unmatch', { user_id: b.id }, a.token)).body).toMatchObject({ code: 0 });
    // Only a asks for the unmatch, so both directions are checked: b's like of a has to be gone as
    // well.
    for (const [m, o] of [[a, b], [b, a]] as const) {
      expect((await call(app, 'GET', 'like/like-list', {}, m.token)).body.data.some((c: any) => c.user_id === o.id)).toBe(false);
      expect((await call(app, 'GET', 'like/fond-me-list', {}, m.token)).body.data.some((c: any) => c.user_id === o.id)).toBe(false);
    }
    // The row is looked up with the smaller id as `user_a` and the larger as `user_b`. Without
    // this ordering the query could come back empty merely because the ids were swapped.
    expect(await app.ctx.db.selectFrom('like_pairs').selectAll().where('user_a', '=', Math.min(a.id, b.id)).where('user_b', '=', Math.max(a.id, b.id)).execute()).toEqual([]);
    // The type filter skips other message pushes, such as plain texts, until the custom one
    // arrives.
    const line = await cb.nextPush((p) => p.push === 'message' && p.data.type === 'custom');
    // The payload's `data` is itself a JSON string, so it is parsed before comparing.
    expect(JSON.parse(line.data.payload.data)).toEqual({ businessID: 'system', text: UNMATCHED_LINE });
    // A second unmatch, or one of members who never paired, changes nothing.
    expect((await call(app, 'POST', 'like/unmatch', { user_id: b.id }, a.token)).body).toMatchObject({ code: 1, msg: '你们还不是配对关系' });
    // For members who are not paired the field is absent, not 0.
    expect((await call(app, 'GET', 'user/indexs', { user_id: b.id }, a.token)).body.data.is_pair).toBeUndefined();
    // The chat is closed for both, until they pair again.
    const ca = await online(a);
    // Unlike after a block, both sides get the same reason, so it does not tell who ended the
    // pairing.
    await expect(send(ca, b, '还在吗')).rejects.toMatchObject({ code: ChatErrorCode.refused, message: '配对已解除，无法继续聊天' });
    await expect(send(cb, a, '还在吗')).rejects.toMatchObject({ code: ChatErrorCode.refused, message: '配对已解除，无法继续聊天' });
    // Two fresh likes are enough to reopen the chat; the earlier unmatch leaves no lasting bar.
    await pair(a, b);
    await expect(send(ca, b, '又见面了')).resolves.toMatchObject({ payload: { text: '又见面了' } });
  });
});

describe('who may reach whom', () => {
  type Purpose = 'chat' | 'gift' | 'like' | 'presence' | 'profile';
  // Used both as the list of questions to ask and as the full set of permissions for states that
  // allow everything, so a purpose added here is expected to be open in those states too.
  const PURPOSES: Purpose[] = ['chat', 'gift', 'like', 'presence', 'profile'];
  // Each state of `other` as `me` sees it, and the purposes it lets through.
  const STATES: Array<[string, (me: M, other: M) => Promise<unknown>, Purpose[]]> = [
    ['stranger', async () => undefined, ['chat', 'gift', 'like', 'profile']],
    ['wrote to, no answer', async (me, other) => send(await online(me), other, '你好'), ['chat', 'gift', 'like', 'profile']],
    ['answered me', async (me, other) => {
      // Being answered is what opens presence: with only the first of these two messages, as in
      // the row above, presence stays closed.
      await send(await online(me), other, '你好');
      await send(await online(other), me, '你好呀');
    }, PURPOSES],
    ['liked', (me, other) => call(app, 'POST', 'like/like-it', { like_user_id: other.id }, me.token), ['chat', 'gift', 'like', 'profile']],
    ['paired', (me, other) => pair(me, other), PURPOSES],
    ['unpaired', async (me, other) => {
      // The pair and the message from the other side come first, so the state holds what opens
      // chat and presence elsewhere. Unmatching must override both, leaving just likes and the
      // profile.
      await pair(me, other);
      await send(await online(other), me, '你好');
      expect((await call(app, 'POST', 'like/unmatch', { user_id: other.id }, me.token)).body.code).toBe(0);
    }, ['like', 'profile']],
    ['blocked by me', (me, other) => block(me, other), []],
    ['blocked me', async (me, other) => {
      // Paired members may reach each other for every purpose, so starting from a pair shows that
      // the block outweighs it. The cancelled and banned states are built the same way.
      await pair(me, other);
      await block(other, me);
    }, []],
    ['cancelled', async (me, other) => {
      await pair(me, other);
      expect(await app.ctx.services.auth.cancelAccount(other.id)).toBe(true);
    }, []],
    ['banned', async (me, other) => {
      await pair(me, other);
      expect(await app.ctx.services.members.setBanned(other.id, true, Date.now())).toBe(true);
    }, []],
  ];

  it.each(STATES)('%s', async (_state, make, allowed) => {
    const [me, other] = [await member(), await member()];
    await make(me, other);
    // `mayReach` answers null when nothing stands in the way, so null is turned into true. For the
    // liked state this gives true for chat, gift, like and profile, and false for presence.
    const answers = Object.fromEntries(await Promise.all(PURPOSES.map(async (p) => [p, (await app.ctx.services.safety.mayReach(me.id, other.id, p)) === null] as const)));
    expect(answers).toEqual(Object.fromEntries(PURPOSES.map((p) => [p, allowed.includes(p)])));
  });

  it('after an unmatch a gift is refused and no bean moves', async () => {
    const [a, b] = [await member(), await member()];
    await pair(a, b);
    await app.ctx.services.gifts.seedDemo();
    const gift = Number((await app.ctx.db.selectFrom('gifts').select('gift_id').executeTakeFirstOrThrow()).gift_id);
    // Beans are credited before the attempt so that the refusal is about the ended pairing and not
    // the balance. The cause includes the member's id, which keeps it distinct from the other
    // credit in this database.
    await app.ctx.database.tx((trx) => app.ctx.services.wallet.credit(trx, { userId: a.id, amount: 10_000, kind: 'recharge', cause: `test:beans:${a.id}`, description: '测试' }));
    expect((await call(app, 'POST', 'like/unmatch', { user_id: b.id }, a.token)).body.code).toBe(0);
    expect((await call(app, 'POST', 'gift/send-gift', { to_username: b.username, gift_id: gift }, a.token)).body).toMatchObject({ code: 1, msg: '配对已解除，无法赠送礼物' });
    // Both ends are checked: the sender's balance is untouched and the recipient's gift list is
    // still empty.
    expect(await app.ctx.services.wallet.balance(a.id)).toBe(10_000);
    expect((await call(app, 'GET', 'gift/detail', {}, b.token)).body.data.gift_list.data).toEqual([]);
  });

  it('presence opens with an answer and closes with a block, at once', async () => {
    const [a, b] = [await member(), await member()];
    const [ca, cb] = [await online(a), await online(b)];
    // A function, so that each step asks the server again instead of reusing an earlier answer.
    const status = () => ca.request('getUserStatus', { userIds: [b.username] });
    await send(ca, b, '你好');
    // a has written but b has not answered yet, so asking for b's status is refused although b is
    // connected.
    await expect(status()).rejects.toMatchObject({ code: ChatErrorCode.badInput });
    await send(cb, a, '你好呀');
    expect(await status()).toEqual([{ userId: b.username, status: 'online' }]);
    await block(b, a);
    // b's connection is still open; the block alone makes the status unavailable to a.
    await expect(status()).rejects.toMatchObject({ code: ChatErrorCode.badInput });
    await unblock(b, a);
    // The earlier answer still counts once the block is lifted, so no new message is needed.
    expect(await status()).toEqual([{ userId: b.username, status: 'online' }]);
  });
});

/**
 * A single flat colour holds no QR code, which makes this the harmless counterpart to the code
 * pictures.
 */
async function ownPlainPicture(m: M): Promise<string> {
  const png = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#7a5cc4' } }).png().toBuffer();
  return (await app.ctx.services.uploads.storeFor(m.id, png)).url;
}

describe('scam warnings in chat', () => {
  it('the recipient sees the notice under a flagged message, live and in the history; the sender never', async () => {
    const a = await member();
    const b = await member();
    const [ca, cb] = [await online(a), await online(b)];
    const text = '我在做数字货币投资，带你一起赚钱，加我微信 abc123';
    // The answer to the send goes back to the sender, so a notice here would tell them that the
    // message was flagged.
    const own = await send(ca, b, text);
    expect(own.notice).toBeUndefined();
    const live = await cb.nextPush((p) => p.push === 'message' && p.data.payload.text === text);
    expect(live.data.notice).toBe(SCAM_NOTICES.invest);
    // Comparing with the constant alone would still pass if its wording changed, so the opening
    // words are pinned as well.
    expect(live.data.notice).toMatch(/^对方提到了投资理财/);
    // The notice travels beside the payload; the message text itself is delivered unaltered.
    expect(live.data.payload).toEqual({ text });
    await send(ca, b, '今天天气不错');
    // Reduces each message to its text and notice, with null for a missing notice, so the same
    // chat can be compared as each side sees it.
    const history = async (c: ChatClient, partner: M) => ((await c.request('getMessageList', { conversationID: `C2C${partner.username}` })).list as any[]).map((m) => [m.payload.text, m.notice ?? null]);
    expect(await history(cb, a)).toEqual([[text, SCAM_NOTICES.invest], ['今天天气不错', null]]);
    expect(await history(ca, b)).toEqual([[text, null], ['今天天气不错', null]]);
  });

  it('a custom message is read as a text is: its texts bring the notice', async () => {
    const a = await member();
    const b = await member();
    const [ca, cb] = [await online(a), await online(b)];
    // The text sits inside a JSON string within the payload, so it has to be unpacked before it
    // can be judged.
    const data = JSON.stringify({ businessID: 'card', text: '我在做数字货币投资，带你一起赚钱，加我微信 abc123' });
    await ca.request('sendMessage', { conversationID: `C2C${b.username}`, clientMsgId: `c-${Date.now()}`, type: 'custom', payload: { data } });
    const live = await cb.nextPush((p) => p.push === 'message' && p.data.type === 'custom');
    expect(live.data.notice).toBe(SCAM_NOTICES.invest);
    expect(live.data.notice).toMatch(/^对方提到了投资理财/);
  });

  it('names each risk in its notice: money asked for, a move to another app', async () => {
    const a = await member();
    const b = await member();
    const [ca, cb] = [await online(a), await online(b)];
    for (const [text, notice] of [
      ['亲爱的，我妈住院了还差两万手术费，你能先借我吗，求你了', SCAM_NOTICES.money],
      ['这里聊天不方便，加我薇 信 love_8899', SCAM_NOTICES['off-platform']],
    ] as const) {
      // Each text is awaited by its exact wording, so a notice cannot be credited to the wrong
      // message. In the second one a space splits the app's name, and it must still be recognised.
      await send(ca, b, text);
      expect((await cb.nextPush((p) => p.push === 'message' && p.data.payload.text === text)).data.notice).toBe(notice);
    }
  });

  it('the same opener sent to many members weighs more from the fourth on, in other words too', async () => {
    const s = await member();
    const cs = await online(s);
    // The variants differ only in punctuation, an emoji and one particle, so comparing exact texts
    // would treat them as four different openers.
    const openers = ['你周末一般怎么安排呀，我最近在忙点别的事', '你周末一般怎么安排呀？我最近在忙点别的事😊', '你周末一般怎么安排呀 我最近在忙点别的事', '你周末一般怎么安排呢，我最近在忙点别的事'];
    const notices: Array<string | null> = [];
    for (const text of openers) {
      // A new recipient each time, because what counts is how many members received the opener.
      const to = await member();
      const ct = await online(to);
      await send(cs, to, text);
      notices.push((await ct.nextPush((p) => p.push === 'message' && p.data.payload.text === text)).data.notice ?? null);
    }
    expect(notices.slice(0, 3)).toEqual([null, null, null]);
    // Only the common beginning of the notices is checked, so the test leaves open which risk the
    // fourth one is put under.
    expect(notices[3]).toMatch(/^对方/);
    // Only hashes are kept, not the text.
    expect(await app.ctx.db.selectFrom('scam_openers').select('receiver_id').where('sender_id', '=', s.id).execute()).toHaveLength(4);
  });

  it('reads a QR code in a picture message: a group code early in a conversation carries the notice', async () => {
    const a = await member();
    const b = await member();
    const [ca, cb] = [await online(a), await online(b)];
    // The text becomes the content of the QR code, not a caption, so the server can only learn it
    // by decoding the image. The picture is stored as a's own upload.
    const picture = async (text: string) => (await app.ctx.services.uploads.storeFor(a.id, await QRCode.toBuffer(text, { scale: 6, margin: 4 }))).url;
    const sendPicture = (url: string) => ca.request('sendMessage', { conversationID: `C2C${b.username}`, clientMsgId: `q${++n}`, type: 'image', payload: { url, width: 300, height: 300 } });
    const group = await picture('https://weixin.qq.com/g/AbCdEf123456');
    const own = await sendPicture(group);
    expect(own.notice).toBeUndefined();
    expect((await cb.nextPush((p) => p.push === 'message' && p.data.payload.url === group)).data.notice).toBe(SCAM_NOTICES.group);
    // A plain picture, and a QR code to a recipe, pass.
    for (const url of [await ownPlainPicture(a), await picture('这道菜的做法：番茄炒蛋')]) {
      // Both go out in the same conversation after the flagged picture, which shows that one hit
      // does not mark the pictures that follow.
      await sendPicture(url);
      expect((await cb.nextPush((p) => p.push === 'message' && p.data.payload.url === url)).data.notice).toBeUndefined();
    }
    const hits = await app.ctx.db.selectFrom('scam_hits').select(['risk', 'text']).where('sender_id', '=', a.id).execute();
    // Three pictures were sent but a single hit is stored, for the group code. Its text is the
    // decoded content behind a marker, so the record shows what the picture said.
    expect(hits).toEqual([{ risk: 'group', text: '[二维码] https://weixin.qq.com/g/AbCdEf123456' }]);
  });

  it('hits towards three different members put the sender into the report queue once', async () => {
    const s = await member();
    const cs = await online(s);
    // Keeps only reports with source `scam`, so reports filed by members would not be counted.
    const queued = async () => (await app.ctx.services.safety.reports({ target: s.id })).filter((r) => r.source === 'scam');
    for (let i = 0; i < 4; i++) {
      await send(cs, await member(), '带你投资USDT稳赚，日赚3000');
      // Each round writes to a new member: rounds 0 and 1 leave the queue empty, round 2 is the
      // third member and adds the report, and round 3 must not add another.
      expect((await queued()).length).toBe(i < 2 ? 0 : 1);
    }
    const [r] = await queued();
    // No member filed this report, so `reporter_id` is null; code that reads reports has to cope
    // with that.
    expect(r).toMatchObject({ reporter_id: null, reason: '诈骗/要钱', status: 'open' });
    // The evidence holds three entries although four messages were sent: it stays as it was when
    // the report was made at the third hit.
    expect(r!.evidence.length).toBe(3);
  });
});

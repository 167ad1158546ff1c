/*
 * Exercises the bean wallet and the features that move beans, from gifts and daily sign-in to
 * payment, VIP and member deletion, against one running app and its database. The tests mostly act
 * through HTTP as signed-in members, then check both the answers and the stored rows. The app and
 * its tables are shared by the whole run and not emptied between tests, so each test makes new
 * members and compares rows of its own or counts taken before and after. Payments run through a
 * sandbox gateway: an order gives pay data, the cashier pays it, and a notification or a later
 * query credits the member. Time-dependent rules are tested by passing a clock value into the
 * service instead of waiting.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { ImService } from '../src/im/index.ts';
import { GiftsService, retryDelay } from '../src/modules/gifts/index.ts';
import { sandboxPlatformKey } from '../src/sandbox/wxpay.ts';
import { responseMessage, rsaSign, seal } from '../src/lib/wechatpay.ts';
import { call, testApp, type TestApp } from './helpers.ts';
import { addMember, cancel, signIn } from './members-fixtures.ts';
import { cashier, gatewayOf, injectNotifications, order, postNotification } from './wallet-fixtures.ts';

let app: TestApp;
beforeAll(async () => {
  app = await testApp();
  // Needs the finished app, so it follows the await. It connects the sandbox gateway's
  // notifications to this app, and payment tests call it again to switch delivery off and on.
  injectNotifications(app);
});
afterAll(() => app.close());

/**
 * A function and not a constant, because app is unset until beforeAll has run.
 */
const wallet = () => app.ctx.services.wallet;
/**
 * Reads the balance over HTTP, so assertions see what a client would see. The ledger sum is
 * checked separately where the two must agree.
 */
const balance = async (token: string) => (await call(app, 'GET', 'love-bean/number', {}, token)).body.data.love_bean as number;

/**
 * Puts beans on a member's account. The random part of the default cause matters: a cause is
 * credited once, so two gifts of beans to one member under the same cause would count as one. Pass
 * a cause only to test that rule.
 */
async function give(userId: number, beans: number, cause = `test:${userId}:${Math.random()}`) {
  await app.ctx.database.tx((trx) => wallet().credit(trx, { userId, amount: beans, kind: 'recharge', cause, description: '测试充值' }));
}

/**
 * Makes a new member who starts with no beans. The username is read back from the database because
 * gifts are addressed by username and not by id.
 */
async function member() {
  const id = await addMember(app);
  const row = await app.ctx.services.members.getById(id);
  return { id, username: row!.username, token: await signIn(app, id) };
}

/**
 * The title carries the price, so addGift(2) makes 礼物2, and later assertions on messages and
 * refund texts rely on that form.
 */
async function addGift(love_bean: number) {
  const row = await app.ctx.db.insertInto('gifts').values({ title: `礼物${love_bean}`, img: 'gift_rose.png', love_bean }).returning('gift_id').executeTakeFirstOrThrow();
  return Number(row.gift_id);
}

describe('ledger', () => {
  it('keeps the balance at or above zero in the database itself', async () => {
    const m = await member();
    await give(m.id, 3);
    // Writes to the table directly, past the wallet service, so that nothing but a rule in the
    // database can reject it. The balance must still be 3 afterwards.
    await expect(app.ctx.db.updateTable('love_bean_balances').set({ love_bean: -1 }).where('user_id', '=', m.id).execute()).rejects.toThrow();
    expect(await balance(m.token)).toBe(3);
  });

  it('credits a cause once, however often it comes', async () => {
    const m = await member();
    // Ten transactions compete with the same cause. The credit resolves to a truthy value just for
    // the one that wrote, so a single result survives the filter and the balance is 7, not 70.
    const results = await Promise.all(Array.from({ length: 10 }, () => app.ctx.database.tx((trx) => wallet().credit(trx, { userId: m.id, amount: 7, kind: 'recharge', cause: `once:${m.id}`, description: '测试' }))));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await balance(m.token)).toBe(7);
  });

  it('pages the history newest first with gains and spendings', async () => {
    const m = await member();
    // Awaited one by one so that the amounts 1 to 40 are written in order. The newest entry is
    // then the one of 40 beans, which the first page must show on top.
    for (let i = 0; i < 40; i++) await give(m.id, i + 1);
    const first = await call(app, 'GET', 'love-bean/detail', { page: 1, limit: 18 }, m.token);
    // The total is answered both inside data and beside it, and both places are checked. It counts
    // all 40 entries, not the 18 on the page.
    expect(first.body.data.count).toBe(40);
    expect(first.body.count).toBe(40);
    expect(first.body.data.data).toHaveLength(18);
    expect(first.body.data.data[0]).toMatchObject({ type: 1, love_bean_number: 40, desc: '测试充值' });
    expect(first.body.data.data[0].created_at_cn).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Two full pages take 36 of the 40 entries, which leaves 4 for the third.
    const third = await call(app, 'GET', 'love-bean/detail', { page: 3, limit: 18 }, m.token);
    expect(third.body.data.data).toHaveLength(4);
  });

  it.each([
    ['GET', 'love-bean/number', {}],
    ['GET', 'love-bean/detail', {}],
    ['POST', 'gift/send-gift', { to_username: 'x', gift_id: 1 }],
    ['POST', 'user-sign/sign', { day: 1 }],
    ['POST', 'payment/pay-data', { pay_id: 'x', code: 'c' }],
  ] as const)('%s %s needs a signed-in user', async (method, path, fields) => {
    // Code -1 means that no user is signed in. It differs from code 1, which the other tests
    // expect when a signed-in user's request is refused.
    expect((await call(app, method, path, fields)).body.code).toBe(-1);
  });
});

describe('gifts', () => {
  it('1000 concurrent sends of price 1 on a balance of 10 leave 10 gifts and a ledger that adds up', async () => {
    const [from, to] = [await member(), await member()];
    const gift = await addGift(1);
    await give(from.id, 10);
    // All requests start before any answer is awaited, so many of them can see the same balance. A
    // charge that read the balance first and wrote it later without protection would let more than
    // ten through.
    const answers = await Promise.all(Array.from({ length: 1000 }, () => call(app, 'POST', 'gift/send-gift', { to_username: to.username, gift_id: gift }, from.token)));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(10);
    expect(answers.filter((a) => a.body.code === 1).every((a) => a.body.msg === '爱豆余额不足')).toBe(true);
    expect(await balance(from.token)).toBe(0);
    // The credit of 10 and ten spendings of 1 add up to 0, the same as the stored balance. A
    // difference would mean that balance and ledger were not written together.
    expect(await wallet().store.ledgerSum(from.id)).toBe(0);
    expect(await app.ctx.services.gifts.store.countSent(from.id)).toBe(10);
    // Gifts count in what the recipient received, not in what they can spend.
    const detail = await call(app, 'GET', 'gift/detail', { page: 1, limit: 20 }, to.token);
    expect(detail.body.data).toMatchObject({ count: 10, gift_love_bean_total: 10 });
    expect(await balance(to.token)).toBe(0);
  }, 60_000);

  it('refuses what cannot be sent, writing nothing', async () => {
    const [from, to, gone] = [await member(), await member(), await member()];
    // The row of a cancelled member still gives a username here, yet a send to it must get the
    // same answer as a send to a name that does not exist.
    await cancel(app, gone.id);
    const gift = await addGift(5);
    // One bean short of the price of 5, so the last case fails on the balance. The earlier cases
    // with this gift are short as well, so their messages also show that the recipient is checked
    // before the balance.
    await give(from.id, 4);
    const cases: Array<[Record<string, string | number>, string]> = [
      [{ to_username: 'nobody', gift_id: gift }, '对方用户不存在或已注销'],
      [{ to_username: gone.username, gift_id: gift }, '对方用户不存在或已注销'],
      [{ to_username: from.username, gift_id: gift }, '不能给自己赠送礼物'],
      [{ to_username: to.username, gift_id: 999999 }, '该礼物不存在'],
      [{ to_username: to.username, gift_id: 'abc' }, '礼物格式不正确'],
      [{ gift_id: gift }, '请填写赠送对象'],
      [{ to_username: to.username, gift_id: gift }, '爱豆余额不足'],
    ];
    for (const [fields, msg] of cases) expect((await call(app, 'POST', 'gift/send-gift', fields, from.token)).body).toMatchObject({ code: 1, msg });
    // Checked after all the cases together: no refusal may have charged the sender or left a send
    // behind.
    expect(await balance(from.token)).toBe(4);
    expect(await app.ctx.services.gifts.store.countSent(from.id)).toBe(0);
  });

  it('puts one custom message in the conversation, also when the outbox is replayed after a crash', async () => {
    const [from, to] = [await member(), await member()];
    const gift = await addGift(2);
    await give(from.id, 2);
    const sent = await call(app, 'POST', 'gift/send-gift', { to_username: to.username, gift_id: gift }, from.token);
    expect(sent.body.code).toBe(0);
    const gifts = app.ctx.services.gifts;
    // A successful answer to the send does not prove that the message is in the chat, so the
    // outbox is drained here before the test goes on.
    await gifts.sendDue();
    // As if the process died after the chat stored the message but before the outbox heard of it.
    await app.ctx.db.updateTable('gift_outbox').set({ sent_at: null }).where('send_id', '=', sent.body.data.send_id).execute();
    // The first of these drains finds the message due again and hands it to the chat a second
    // time. The chat must recognise the repeat, since one stored message is expected. The second
    // drain shows that the replay has settled.
    await gifts.sendDue();
    await gifts.sendDue();
    const messages = await app.ctx.db.selectFrom('im_messages').select(['type', 'payload']).where('sender_id', '=', from.id).execute();
    expect(messages).toHaveLength(1);
    expect(messages[0]!.type).toBe('custom');
    // Parsed twice because the payload is JSON whose data field is itself a JSON string.
    expect(JSON.parse(JSON.parse(messages[0]!.payload).data)).toMatchObject({ kind: 'gift', title: '礼物2', love_bean: 2 });
    const detail = await call(app, 'GET', 'gift/detail', {}, to.token);
    expect(detail.body.data.gift_list.data[0]).toMatchObject({ gift_title: '礼物2', love_bean: 2, user_nickname: expect.stringMatching(/^会员/) });
  });
});

describe('a gift whose chat message cannot go out', () => {
  // Charged and recorded as a send is, without the send's own drain.
  async function charged(from: { id: number }, to: { id: number }, beans: number): Promise<number> {
    const gift = await addGift(beans);
    const gifts = app.ctx.services.gifts;
    // One transaction for both writes, so there is never a recorded send without its charge. The
    // send comes first because its id becomes part of the cause of the spending.
    return app.ctx.database.tx(async (trx) => {
      const id = await gifts.store.recordSend(trx, { sender_id: from.id, receiver_id: to.id, gift_id: gift, title: `礼物${beans}`, img: 'gift_rose.png', love_bean: beans }, Date.now());
      await wallet().spend(trx, { userId: from.id, amount: beans, kind: 'gift', cause: `gift:${id}`, description: '赠送礼物' });
      return id;
    });
  }
  // Returns the amounts of all refunds booked for a send, so comparing with [3] checks both that
  // the amount is right and that there was exactly one.
  const refunds = async (sendId: number) => (await app.ctx.db.selectFrom('love_bean_ledger').select('amount').where('cause', '=', `gift-refund:${sendId}`).execute()).map((r) => r.amount);

  // From here on the tests decide when the outbox is drained by calling sendDue, which still works
  // on the stopped service. It is the shared app's service and nothing in these tests starts it
  // again, so the groups further down run with it stopped too.
  beforeAll(() => app.ctx.services.gifts.stop());

  it('refused for good, gives the beans back once through the ledger, also when drained twice at once or replayed', async () => {
    const [from, to] = [await member(), await member()];
    await give(from.id, 5);
    // A like in each direction makes the two a pair, which the next call undoes. The chat then
    // refuses the gift message for good, unlike the connection error tested below.
    for (const [a, b] of [[from, to], [to, from]]) expect((await call(app, 'POST', 'like/like-it', { like_user_id: b.id }, a.token)).body.code).toBe(0);
    expect((await call(app, 'POST', 'like/unmatch', { user_id: to.id }, from.token)).body.code).toBe(0);
    // The send passed its check just before the pair was undone.
    const sendId = await charged(from, to, 3);
    // 5 beans less the 3 charged, and not yet refunded.
    expect(await balance(from.token)).toBe(2);
    const gifts = app.ctx.services.gifts;
    // Both drains may pick up the same message and try to refund it. The balance must come back to
    // 5, not 8.
    await Promise.all([gifts.sendDue(), gifts.sendDue()]);
    expect(await refunds(sendId)).toEqual([3]);
    expect(await balance(from.token)).toBe(5);
    expect((await call(app, 'GET', 'love-bean/detail', {}, from.token)).body.data.data[0]).toMatchObject({ type: 1, love_bean_number: 3, desc: '礼物退回：礼物3' });
    // A refunded gift no longer counts for the recipient, neither in the list nor in the totals.
    expect((await call(app, 'GET', 'gift/detail', {}, to.token)).body.data).toMatchObject({ count: 0, gift_love_bean_total: 0, gift_list: { data: [] } });
    // After a refund the outbox row is gone, not marked as sent. That is why the replay below has
    // to insert a new one.
    expect(await app.ctx.db.selectFrom('gift_outbox').selectAll().where('send_id', '=', sendId).execute()).toEqual([]);
    // As if a process that had not heard of the refund found the message due again.
    await app.ctx.db.insertInto('gift_outbox').values({ send_id: sendId, next_at: 0, sent_at: null }).execute();
    await gifts.sendDue();
    expect(await refunds(sendId)).toEqual([3]);
    expect(await balance(from.token)).toBe(5);
    // The chat holds the line of the undone pair, and no gift.
    const custom = await app.ctx.db.selectFrom('im_messages').select('payload').where('sender_id', '=', from.id).where('type', '=', 'custom').execute();
    // Undoing the pair also left a custom message from this sender, so counting custom messages
    // would not do. Gift messages are told apart by the send_id in their payload.
    expect(custom.filter((m) => m.payload.includes('send_id'))).toEqual([]);
  });

  it('to a member who cancelled since, gives the beans back too', async () => {
    const [from, to] = [await member(), await member()];
    await give(from.id, 4);
    const sendId = await charged(from, to, 4);
    // Cancelled after the charge on purpose: a send to a member who is already cancelled is
    // refused before any beans move.
    await cancel(app, to.id);
    await app.ctx.services.gifts.sendDue();
    expect(await refunds(sendId)).toEqual([4]);
    expect(await balance(from.token)).toBe(4);
  });

  it('failing for a passing reason, is tried again later each time up to a cap, with a one-line warning', async () => {
    const [from, to] = [await member(), await member()];
    await give(from.id, 1);
    const sendId = await charged(from, to, 1);
    const warnings: object[] = [];
    // Collects the warning objects and drops the other levels, so the test can check both how many
    // warnings there were and what they contain.
    const log = { warn: (o: object) => warnings.push(o), info: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;
    // A plain Error stands for a passing failure. The gift service must keep the message and try
    // again, not refund it.
    const im = { sendCustomMessage: async () => Promise.reject(new Error('connection reset')) } as unknown as ImService;
    const s = app.ctx.services;
    // A second service on the same store, database and wallet. Just the chat and the log are
    // replaced, so the attempts land in the real outbox table.
    const flaky = new GiftsService(s.gifts.store, { database: app.ctx.database, log, wallet: s.wallet, im, members: s.members, safety: s.safety });
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = Date.now();
      // The largest safe integer as the clock makes the row due in each round, whatever next_at
      // the previous failure set. Other unsent rows in the shared outbox would be due as well and
      // would add to the warnings counted below.
      await flaky.sendDue(Number.MAX_SAFE_INTEGER);
      const row = await app.ctx.db.selectFrom('gift_outbox').select(['attempts', 'next_at']).where('send_id', '=', sendId).executeTakeFirstOrThrow();
      expect(row.attempts).toBe(i + 1);
      // next_at is measured from the real clock, not from the value passed to sendDue. Rounding to
      // seconds absorbs the run time: 1004 ms counts as 1, but a round slower than half a second
      // would count one too many.
      waits.push(Math.round((Number(row.next_at) - before) / 1000));
    }
    expect(waits).toEqual([1, 2, 4, 8]);
    // Doubling from one second would pass ten minutes long before the 20th attempt, so both values
    // show the cap of 600,000 ms. map also passes the index as a second argument, which matters if
    // retryDelay ever takes one.
    expect([20, 40].map(retryDelay)).toEqual([600_000, 600_000]);
    // A message that is still being retried keeps its charge. A refund here could be followed by a
    // delivery, and the gift would be free.
    expect(await refunds(sendId)).toEqual([]);
    expect(warnings).toHaveLength(4);
    expect(warnings[0]).toEqual({ send_id: sendId, attempts: 1, reason: 'connection reset' });
  });
});

describe('tasks and sign-in', () => {
  it('a task is done from the member state, claimed once, then shows claimed', async () => {
    const m = await member();
    // Fetches the list anew on each call and picks the avatar task by a word in its title, so the
    // test does not depend on a task id. iscomplete goes from 0, not done, to 1, ready to claim,
    // to 2, claimed.
    const find = async () => ((await call(app, 'GET', 'user-task/task-list', {}, m.token)).body.data as Array<{ id: number; title: string; iscomplete: number; integral: number }>).find((t) => t.title.includes('头像'))!;
    const before = await find();
    expect(before.iscomplete).toBe(0);
    expect((await call(app, 'POST', 'user-task/task-is-complete', { task_id: before.id }, m.token)).body).toMatchObject({ code: 1, msg: '任务还未完成，完成后再来领取' });
    // Changes the member's row directly and tells the task service nothing. The task must turn to
    // 1 all the same, since its state is worked out from the member when asked.
    await app.ctx.db.updateTable('users').set({ avatar_auth: 1 }).where('user_id', '=', m.id).execute();
    expect((await find()).iscomplete).toBe(1);
    const claims = await Promise.all(Array.from({ length: 20 }, () => call(app, 'POST', 'user-task/task-is-complete', { task_id: before.id }, m.token)));
    expect(claims.filter((c) => c.body.code === 0)).toHaveLength(1);
    expect(claims.filter((c) => c.body.code === 1).every((c) => c.body.msg === '该任务奖励已领取')).toBe(true);
    expect((await find()).iscomplete).toBe(2);
    // A new member starts at zero, so the balance equals one reward. A second successful claim
    // would double it.
    expect(await balance(m.token)).toBe(before.integral);
  });

  it('three life photos and a complete profile count; tags wait for the tags service', async () => {
    const m = await member();
    for (let i = 0; i < 3; i++) await app.ctx.db.insertInto('member_photos').values({ user_id: m.id, image_url: `/upload/p${i}.webp`, created_at: Date.now() }).execute();
    await app.ctx.db.updateTable('users').set({ education_id: 3, income_id: 2, marital_status_id: 1, job_city: '杭州市', home_city: '杭州市' }).where('user_id', '=', m.id).execute();
    const tasks = (await call(app, 'GET', 'user-task/task-list', {}, m.token)).body.data as Array<{ title: string; iscomplete: number }>;
    const state = Object.fromEntries(tasks.map((t) => [t.title, t.iscomplete]));
    // Titles are the keys here, and toMatchObject leaves tasks that are not named out of the
    // comparison. The two tasks at 0 show that the done ones do not come from a blanket answer.
    expect(state).toMatchObject({ 上传3张生活照: 1, 完善基本资料: 1, 添加6个兴趣标签: 0, 完成实名认证: 0 });
  });

  it('signs in once a day, for the server day only', async () => {
    const m = await member();
    const today = (await call(app, 'GET', 'user-sign/get-day', {}, m.token)).body.data as { day: number };
    // The next weekday, wrapping at the end: day 3 gives 4 and day 7 gives 1. The result is always
    // within 1 to 7 and never today.
    const other = (today.day % 7) + 1;
    expect((await call(app, 'POST', 'user-sign/sign', { day: other }, m.token)).body).toMatchObject({ code: 1, msg: '只能为今天签到' });
    const tries = await Promise.all(Array.from({ length: 20 }, () => call(app, 'POST', 'user-sign/sign', { day: today.day }, m.token)));
    expect(tries.filter((t) => t.body.code === 0)).toHaveLength(1);
    const week = (await call(app, 'GET', 'user-sign/list', {}, m.token)).body.data as Record<string, { day: number; sign: number; love_bean_number: number }>;
    // The week comes as an object keyed by day, so it is sorted before its order is compared.
    // After that day n sits at index n - 1, which the balance check at the end uses.
    const days = Object.values(week).sort((a, b) => a.day - b.day);
    expect(days.map((d) => d.day)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(days.filter((d) => d.sign === 1).map((d) => d.day)).toEqual([today.day]);
    expect(await balance(m.token)).toBe(days[today.day - 1]!.love_bean_number);
  });

  it('turns the week at midnight on Sunday in China, whatever the server zone', async () => {
    const m = await member();
    const tasks = app.ctx.services.tasks;
    // 2026-12-27 is a Sunday; 23:59:59 in China is 15:59:59 UTC.
    const sundayLate = Date.UTC(2026, 11, 27, 15, 59, 59);
    // Two seconds later it is 00:00:01 on Monday in China but still Sunday afternoon in UTC. A day
    // taken from UTC would give the same date for both moments.
    const mondayEarly = sundayLate + 2000;
    expect(tasks.today(sundayLate)).toEqual({ day: 7, date: '2026-12-27' });
    expect(tasks.today(mondayEarly)).toEqual({ day: 1, date: '2026-12-28' });
    await tasks.sign(m.id, 7, sundayLate);
    const lastWeek = await tasks.week(m.id, sundayLate);
    // Day 1 is the Monday that began this week, six days before Sunday the 27th.
    expect(lastWeek['1']!.date).toBe('2026-12-21');
    expect(lastWeek['7']!.sign).toBe(1);
    const thisWeek = await tasks.week(m.id, mondayEarly);
    // Sunday's sign-in belongs to the week that has ended, so the new week starts with nothing
    // signed, day 7 included.
    expect(Object.values(thisWeek).every((d) => d.sign === 0)).toBe(true);
    await tasks.sign(m.id, 1, mondayEarly);
    // One minute later is still the same day in China, so the second sign-in is refused.
    await expect(tasks.sign(m.id, 1, mondayEarly + 60_000)).rejects.toThrow('今天已经签到过了');
  });
});

describe('orders and payment', () => {
  let m: Awaited<ReturnType<typeof member>>;
  beforeEach(async () => {
    m = await member();
    // Some tests here leave notifications switched off, so delivery is restored before each one.
    injectNotifications(app);
  });

  // pay_price is text in yuan, while orders are kept in fen, so the tests convert it before
  // comparing.
  const options = async () => (await call(app, 'GET', 'love-bean/rule', {}, m.token)).body.data as Array<{ id: number; love_bean_number: number; pay_price: string }>;

  it('buys beans through the cashier: the notification credits them once', async () => {
    const [first] = await options();
    const { payId, payData } = await order(app, m.token, 'beans', { buy_type: first!.id });
    expect(payData).toMatchObject({ package: 'Sign=WXPay', pay_type: 'wxpay', timestamp: expect.stringMatching(/^\d{10}$/) });
    // The third argument asks the cashier to show the order without paying it, so the next call
    // can still pay. The product is rounded because floating point can miss the whole number: 19.9
    // * 100 gives 1989.9999999999998.
    expect((await cashier(app, payData, 'cashier'))).toMatchObject({ ok: true, amount_fen: Math.round(Number(first!.pay_price) * 100) });
    expect(await cashier(app, payData)).toEqual({ ok: true });
    // Paying at the cashier does not itself credit the beans. They arrive when the gateway
    // delivers its notification to the app.
    await gatewayOf(app).deliverDue();
    expect(await balance(m.token)).toBe(first!.love_bean_number);
    const row = await app.ctx.services.pay.store.byTradeNo(payId);
    expect(row).toMatchObject({ state: 'fulfilled' });
    expect(row!.transaction_id).toBeTruthy();
    const history = (await call(app, 'GET', 'love-bean/detail', {}, m.token)).body.data.data;
    expect(history[0]).toMatchObject({ type: 1, love_bean_number: first!.love_bean_number, desc: `充值${first!.love_bean_number}爱豆` });
    // A second tap on the cashier pays nothing more.
    expect(await cashier(app, payData)).toMatchObject({ ok: false });
  });

  it('the same notification 20 times at once credits once', async () => {
    const [first] = await options();
    // Keeps the gateway's own delivery from reaching the app, so the 20 posts below are the only
    // ones that can credit.
    injectNotifications(app, { down: true });
    const { payId, payData } = await order(app, m.token, 'beans', { buy_type: first!.id });
    await cashier(app, payData);
    const row = (await gatewayOf(app).row(payData.order_no))!;
    const n = gatewayOf(app).notification(row);
    const statuses = await Promise.all(Array.from({ length: 20 }, () => postNotification(app, n)));
    // Repeats are acknowledged just like the first. A sender that gets an error for a notification
    // already handled would go on sending it.
    expect(statuses.every((s) => s === 204)).toBe(true);
    expect(await balance(m.token)).toBe(first!.love_bean_number);
    expect(await wallet().store.ledgerSum(m.id)).toBe(first!.love_bean_number);
    expect((await app.ctx.services.pay.store.byTradeNo(payId))!.state).toBe('fulfilled');
  });

  it('forged, tampered, replayed and mismatched notifications credit nothing', async () => {
    const [first] = await options();
    injectNotifications(app, { down: true });
    const { payData } = await order(app, m.token, 'beans', { buy_type: first!.id });
    await cashier(app, payData);
    const gw = gatewayOf(app);
    const row = (await gw.row(payData.order_no))!;
    const good = gw.notification(row);
    const platform = sandboxPlatformKey(app.ctx.config.dataDir);
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Signs a body anew with the given key and a current timestamp, keeping the other headers. The
    // signature covers timestamp, nonce and body together, so a changed body needs a new one. With
    // the platform key a case passes the signature check and must fail on its content, while the
    // stranger's key must fail on the signature.
    const signWith = (key: Parameters<typeof rsaSign>[0], body: string, ts = String(Math.floor(Date.now() / 1000))) => ({
      body,
      headers: { ...good.headers, 'wechatpay-timestamp': ts, 'wechatpay-signature': rsaSign(key, responseMessage(ts, good.headers['wechatpay-nonce']!, body)) },
    });
    const event = JSON.parse(good.body);
    // Matches the paid order in every field, so that each case below can spread it and change a
    // single one. The refusal then has one possible cause.
    const transaction = { appid: row.appid, mchid: row.mchid, out_trade_no: row.out_trade_no, transaction_id: row.transaction_id, trade_type: 'APP', trade_state: 'SUCCESS', trade_state_desc: '支付成功', amount: { total: row.amount_fen, currency: 'CNY' } };
    // Encrypts a transaction with the merchant's API v3 key and puts it into the genuine event, so
    // it decrypts properly and just the values inside are wrong.
    const sealedWith = (t: object) => JSON.stringify({ ...event, resource: seal(app.ctx.services.pay.merchant.apiV3Key, JSON.stringify(t), 'transaction') });
    // The last element is the expected status: 401 when signature, key id or timestamp is not
    // accepted, 400 when those pass but the content cannot be decrypted or does not match the
    // order.
    const cases: Array<[string, { headers: Record<string, string>; body: string }, number]> = [
      ['signed by another key', signWith(stranger, good.body), 401],
      ['body changed after signing', { ...good, body: good.body.replace('"summary":"支付成功"', '"summary":"x"') }, 401],
      ['no signature', { ...good, headers: { ...good.headers, 'wechatpay-signature': '' } }, 401],
      ['another key id', { ...good, headers: { ...good.headers, 'wechatpay-serial': 'PUB_KEY_ID_0000' } }, 401],
      ['replayed after ten minutes', (() => {
        // Built by the gateway with a clock ten minutes back, so its signature fits its own
        // timestamp. Age alone is the reason to refuse it.
        const old = gw.notification(row, Date.now() - 10 * 60_000);
        return old;
      })(), 401],
      ['cipher text altered and re-signed', signWith(platform.privateKey, JSON.stringify({ ...event, resource: { ...event.resource, ciphertext: Buffer.from('x'.repeat(40)).toString('base64') } })), 400],
      ['a smaller amount', signWith(platform.privateKey, sealedWith({ ...transaction, amount: { total: 1, currency: 'CNY' } })), 400],
      ['another currency', signWith(platform.privateKey, sealedWith({ ...transaction, amount: { total: row.amount_fen, currency: 'USD' } })), 400],
      ['another merchant', signWith(platform.privateKey, sealedWith({ ...transaction, mchid: '1234567890' })), 400],
      ['an unknown order', signWith(platform.privateKey, sealedWith({ ...transaction, out_trade_no: 'VM0' })), 400],
      ['not paid', signWith(platform.privateKey, sealedWith({ ...transaction, trade_state: 'NOTPAY' })), 400],
    ];
    // The name is part of both compared pairs, so a failure shows which case it was.
    for (const [name, n, status] of cases) expect([name, await postNotification(app, n)]).toEqual([name, status]);
    expect(await balance(m.token)).toBe(0);
    // The untouched notification must still work after all the refusals, which shows that none of
    // them closed or used up the order. Sent twice, it credits once.
    expect(await postNotification(app, good)).toBe(204);
    expect(await postNotification(app, good)).toBe(204);
    expect(await balance(m.token)).toBe(first!.love_bean_number);
  });

  it('retries an unanswered notification, and finds a payment by query when none arrives', async () => {
    const [first, second] = await options();
    const gw = gatewayOf(app);
    injectNotifications(app, { down: true });
    const a = await order(app, m.token, 'beans', { buy_type: first!.id });
    await cashier(app, a.payData);
    // The delivery fails because the app is unreachable. The gateway counts the attempt and sets a
    // later time for the next one.
    await gw.deliverDue();
    const row = (await gw.row(a.payData.order_no))!;
    expect(row.notify_attempts).toBeGreaterThanOrEqual(1);
    expect(row.notify_next_at).toBeGreaterThan(Date.now());
    injectNotifications(app);
    // One millisecond past the planned time makes the retry due without waiting for it.
    await gw.deliverDue(row.notify_next_at! + 1);
    expect(await balance(m.token)).toBe(first!.love_bean_number);

    injectNotifications(app, { down: true });
    const b = await order(app, m.token, 'beans', { buy_type: second!.id });
    await cashier(app, b.payData);
    // The order is too fresh for the sweep to ask the gateway about it, so the balance stays as it
    // was. With the clock 61 seconds ahead, the next sweep finds the payment and credits it
    // although no notification ever came.
    await app.ctx.services.pay.sweep();
    expect(await balance(m.token)).toBe(first!.love_bean_number);
    await app.ctx.services.pay.sweep(Date.now() + 61_000);
    expect(await balance(m.token)).toBe(first!.love_bean_number + second!.love_bean_number);
  });

  it('pay data asked for twice at once makes one prepay, and both requests pay the same transaction', async () => {
    const [first] = await options();
    const made = await call(app, 'POST', 'love-bean/payment-order', { buy_type: first!.id }, m.token);
    const ask = () => call(app, 'POST', 'payment/pay-data', { pay_id: made.body.data.pay_id, code: 'c' }, m.token);
    // Both requests start before either has stored a prepay. Equal order numbers show that the
    // second took over the first one's result, so the member cannot end up with two payable
    // transactions for one order.
    const [a, b] = await Promise.all([ask(), ask()]);
    expect([a.body.code, b.body.code]).toEqual([0, 0]);
    expect(a.body.data.order_no).toBe(b.body.data.order_no);
  });

  it('closes an order left unpaid for 30 minutes; it can no longer be paid', async () => {
    const [first] = await options();
    const { payId, payData } = await order(app, m.token, 'beans', { buy_type: first!.id });
    // 31 minutes is just past the limit of 30. The checks that follow cover both sides: the
    // cashier refuses the pay data handed out earlier, and the app gives out no new pay data.
    await app.ctx.services.pay.sweep(Date.now() + 31 * 60_000);
    expect((await app.ctx.services.pay.store.byTradeNo(payId))!.state).toBe('closed');
    expect(await cashier(app, payData)).toEqual({ ok: false, msg: '订单已关闭' });
    expect((await call(app, 'POST', 'payment/pay-data', { pay_id: payId, code: 'c' }, m.token)).body).toMatchObject({ code: 1, msg: '订单已关闭，请重新下单' });
    expect(await balance(m.token)).toBe(0);
  });

  it('refuses orders and pay data that are not right, and another member\'s order', async () => {
    const other = await member();
    const [first] = await options();
    const made = await call(app, 'POST', 'love-bean/payment-order', { buy_type: first!.id }, m.token);
    const payId = made.body.data.pay_id as string;
    // Each case holds the path, the fields, the token and the expected message. Another member's
    // order gets the same answer as an order that does not exist, so the answer does not reveal
    // that the id is in use.
    const cases: Array<[string, Record<string, string | number>, string, string]> = [
      ['love-bean/payment-order', { buy_type: 99999 }, m.token, '该充值选项不存在'],
      ['love-bean/payment-order', {}, m.token, '请填写充值选项'],
      ['payment/payment-order', { buy_type: 1, buy_duration: 99999 }, m.token, '该会员套餐不存在'],
      ['payment/payment-order', { buy_type: 1, amount: 1 }, m.token, '请填写会员时长'],
      ['payment/pay-data', { code: 'c' }, m.token, '订单不存在'],
      ['payment/pay-data', { pay_id: payId, code: 'c' }, other.token, '订单不存在'],
      ['payment/pay-data', { pay_id: payId }, m.token, '请填写微信登录凭证'],
      ['payment/pay-data', { pay_id: payId, pay_type: 'vip', code: 'c' }, m.token, '订单类型不正确'],
    ];
    for (const [path, fields, token, msg] of cases) expect([path, (await call(app, 'POST', path, fields, token)).body]).toMatchObject([path, { code: 1, msg }]);
    // The price is the server's: a price sent along changes nothing.
    const row = await app.ctx.services.pay.store.byTradeNo(payId);
    expect(row!.amount_fen).toBe(Math.round(Number(first!.pay_price) * 100));
    // A payment request with a signature that is not the merchant's is refused by the cashier.
    const { payData } = await order(app, m.token, 'beans', { buy_type: first!.id });
    // Swaps the last four characters and keeps the length, so everything but the signature is
    // still right.
    expect(await cashier(app, { ...payData, paySign: payData.paySign.slice(0, -4) + 'AAAA' })).toEqual({ ok: false, msg: '支付签名验证失败' });
  });
});

describe('VIP', () => {
  const DAY = 24 * 3600 * 1000;

  it('buys the second plan: VIP state in the own record with its 1-based place', async () => {
    const m = await member();
    injectNotifications(app);
    const plans = (await call(app, 'GET', 'vip/get-vip-list', {}, m.token)).body.data as Array<{ id: number; amount_list: Array<{ id: number; days: number }>; banner_list: Array<{ img: string }> }>;
    // The test buys the second plan, so at least two must be on offer.
    expect(plans.length).toBeGreaterThanOrEqual(2);
    expect(plans[0]!.banner_list[0]!.img).toMatch(/^\/image\//);
    const plan = plans[1]!;
    // buy_duration is the id of an entry in the plan's amount list, not a number of days.
    const { payData } = await order(app, m.token, 'vip', { buy_type: plan.id, buy_duration: plan.amount_list[0]!.id });
    await cashier(app, payData);
    await gatewayOf(app).deliverDue();
    const me = (await call(app, 'GET', 'user/index', {}, m.token)).body.data;
    // vip_type is the plan's place in the list counted from 1, so plans[1] gives 2. It is not the
    // plan's id.
    expect(me).toMatchObject({ is_vip: 1, vip_type: 2 });
    // The date is China time written without a zone. Without the added offset it would be read in
    // the zone of the machine that runs the test.
    const end = new Date(`${me.vip_expired_date.replace(' ', 'T')}+08:00`).getTime();
    // The end is counted from the moment the payment was handled, a little before this line runs,
    // so up to a minute of difference is allowed.
    expect(Math.abs(end - (Date.now() + plan.amount_list[0]!.days * DAY))).toBeLessThan(60_000);
  });

  it('extends from the current end while active, and from now once expired', async () => {
    const m = await member();
    const vip = app.ctx.services.vip;
    const plans = await vip.plans();
    const now = Date.now();
    const end1 = await app.ctx.database.tx((trx) => vip.extend(trx, m.id, plans[0]!.id, 30, now));
    expect(end1).toBe(now + 30 * DAY);
    // Ten days in, 20 of the first 30 days are left. The new 30 follow on from the old end, which
    // makes day 60 and not day 40.
    const end2 = await app.ctx.database.tx((trx) => vip.extend(trx, m.id, plans[0]!.id, 30, now + 10 * DAY));
    expect(end2).toBe(now + 60 * DAY);
    const later = now + 100 * DAY;
    // Membership ended on day 60, so on day 100 it is inactive. The next extension counts from day
    // 100 and gives nothing for the gap, and it also moves the member to the second plan.
    expect((await vip.state(m.id, later)).is_vip).toBe(0);
    const end3 = await app.ctx.database.tx((trx) => vip.extend(trx, m.id, plans[1]!.id, 365, later));
    expect(end3).toBe(later + 365 * DAY);
    expect(await vip.state(m.id, later)).toMatchObject({ is_vip: 1, vip_type: 2 });
  });

  it('serves the agreements as our own HTML', async () => {
    const m = await member();
    expect((await call(app, 'GET', 'vip/vip-protocol', {}, m.token)).body.data).toMatchObject({ title: expect.stringContaining('VIP服务协议'), content: expect.stringMatching(/^<h3>.+<\/h3><p>/) });
    // The top-up agreement's data is the text itself, as the app's agreement page reads it.
    expect((await call(app, 'GET', 'love-bean/protocol', {}, m.token)).body.data).toMatch(/^<h3>.+<\/h3><p>/);
  });
});

describe('member deletion and invitation', () => {
  it('detaches ledger, orders and gifts from a deleted member without losing a row', async () => {
    const [a, b] = [await member(), await member()];
    const gift = await addGift(1);
    await give(a.id, 5);
    await call(app, 'POST', 'gift/send-gift', { to_username: b.username, gift_id: gift }, a.token);
    await call(app, 'POST', 'love-bean/payment-order', { buy_type: (await wallet().rechargeOptions())[0]!.id }, a.token);
    // Counts the whole table and not one member's rows, because detached rows no longer point to
    // the member. Equal counts before and after then show that nothing was deleted.
    const count = async (t: 'love_bean_ledger' | 'pay_orders' | 'gift_sends') => Number((await app.ctx.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await Promise.all([count('love_bean_ledger'), count('pay_orders'), count('gift_sends')]);
    const s = app.ctx.services;
    // Calls the purge of each service directly, since each one detaches the rows it keeps.
    for (const svc of [s.wallet, s.pay, s.vip, s.gifts]) await svc.purgeMember(a.id);
    expect(await Promise.all([count('love_bean_ledger'), count('pay_orders'), count('gift_sends')])).toEqual(before);
    expect(await app.ctx.db.selectFrom('love_bean_ledger').select('entry_id').where('user_id', '=', a.id).execute()).toEqual([]);
    expect(await app.ctx.db.selectFrom('pay_orders').select('order_id').where('user_id', '=', a.id).execute()).toEqual([]);
    // The recipient keeps the gift, with a general name in place of the sender's.
    expect((await call(app, 'GET', 'gift/detail', {}, b.token)).body.data.gift_list.data[0].user_nickname).toBe('已注销用户');
  });

  it('counts the active members who signed up with the invitation code', async () => {
    const me = await member();
    const users = app.ctx.services.members;
    // The invitation code is the inviter's username, sent as qr_id at sign-up.
    await users.create({ mobile: '13900000001', signup: { qr_id: me.username } });
    const gone = await users.create({ mobile: '13900000002', signup: { qr_id: me.username } });
    await users.create({ mobile: '13900000003', signup: { qr_id: 'someone' } });
    await cancel(app, Number(gone.user_id));
    // Of the three sign-ups one used another code and one has been cancelled since, which leaves a
    // count of 1.
    expect((await call(app, 'GET', 'user/invitation', {}, me.token)).body.data).toEqual({ invite_code: me.username, invite_count: 1, reward_total: '0.00', reward_balance: '0.00' });
  });
});

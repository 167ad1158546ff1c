/*
 * Drives the push notification path end to end: members like, pair, gift or chat through the app,
 * and a loopback push service checks, decrypts and keeps what reaches their devices. The app and
 * the receiver are shared by the whole run, so tests keep apart by making new members, while the
 * receiver's list of faults gathers across them. Pushes do not go out by waiting here: a test
 * waits until events are written, then asks for what is due at a time of its choosing. The last
 * group differs, running several server processes on one database and letting real time pass.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedEndpoint, inQuietHours } from '../src/modules/push/service.ts';
import { cnMinuteOfDay } from '../src/lib/cntime.ts';
import { ChatClient } from './chat-client.ts';
import { call, testApp, type TestApp } from './helpers.ts';
import { PushReceiver, type Device } from './push-receiver.ts';
import { spawnServer } from './spawn.ts';

/**
 * Passed to the app as its gathering time and added again in `settle`, so both must use this one
 * value.
 */
const BATCH_MS = 60_000;
let app: TestApp;
let receiver: PushReceiver;
let wsUrl = '';
/**
 * Holds the chat connections opened by tests, so that the final clean-up can close them whichever
 * test made them.
 */
const clients: ChatClient[] = [];

beforeAll(async () => {
  // The receiver must be listening first: its port is picked at start, and the app needs the
  // resulting origin in its list of allowed push services.
  receiver = await new PushReceiver().start();
  app = await testApp({ pushServices: [receiver.origin], pushBatchMs: BATCH_MS, imGreetingMessages: 100 });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  wsUrl = address.replace(/^http/, 'ws') + '/im';
  void (app.server.address() as AddressInfo);
});
afterAll(async () => {
  // Clients go first, then the app, and the receiver last, because the app is what posts to it.
  await Promise.all(clients.map((c) => c.close()));
  await app.close();
  await receiver.close();
});

/**
 * A function rather than a constant, since `app` is only set in `beforeAll`, after this line has
 * run.
 */
const push = () => app.ctx.services.push;

interface Member {
  id: number;
  username: string;
  token: string;
  /**
   * Proves the member to the chat socket, as `token` does to the HTTP API; both come from the same
   * login record.
   */
  sign: string;
  /**
   * Null for a member made with `subscribed` false; tests that read `device!` rely on the
   * subscription having been made.
   */
  device: Device | null;
  /** Another app session of the same member (a second device). */
  signInAgain(): Promise<string>;
}

/** A member signed in on a device (an app session), subscribed to the loopback push service unless told not to. */
async function member(nickname: string, subscribed = true): Promise<Member> {
  const user = await app.ctx.services.members.create({ nickname });
  const record = await app.ctx.services.auth.loginRecord(user, false);
  const m: Member = { id: user.user_id, username: user.username, token: record.access_token, sign: record.sign, device: null, signInAgain: async () => (await app.ctx.services.auth.loginRecord(user, false)).access_token };
  if (subscribed) {
    // The device is bound to the key the app publishes in its settings, so even the first push is
    // refused by the receiver if signed with another.
    m.device = receiver.device((await call(app, 'GET', 'push/settings', {}, m.token)).body.data.public_key);
    expect((await call(app, 'POST', 'push/subscribe', { subscription: JSON.stringify(m.device.json) }, m.token)).body).toMatchObject({ code: 0 });
  }
  return m;
}

async function online(m: Member): Promise<ChatClient> {
  const c = await ChatClient.connect(wsUrl);
  // Registered before the login, so a connection whose login fails is still closed at the end.
  clients.push(c);
  await c.request('login', { appId: app.ctx.config.imAppId, userId: m.username, userSig: m.sign });
  return c;
}

/**
 * Counts over the whole run, so no two messages sent through `say` share a client message id.
 */
let msgs = 0;
const say = (c: ChatClient, to: Member, text: string) => c.request('sendMessage', { conversationID: `C2C${to.username}`, clientMsgId: `t-${++msgs}`, type: 'text', payload: { text } });

/** Everything told is written and sent; messages are sent as when their minute of gathering is over. */
async function settle(): Promise<void> {
  // Events are written in the background, so this wait comes first; a send pass started earlier
  // could miss an event not yet stored.
  await push().idle();
  // The time is an argument, so a 60-second batch is passed without waiting: the pass runs as if
  // it were 61 seconds later.
  await push().sendDue(Date.now() + BATCH_MS + 1000);
}

/**
 * Sends the whole set of fields each time, with `change` laid over the defaults, so a case names
 * only what differs. The hours are minutes of the day: 1380 is 23:00 and 480 is 08:00, not in
 * force while `quiet` is 0.
 */
const settings = (m: Member, change: Record<string, number>) =>
  call(app, 'POST', 'push/save-settings', { enabled: 1, message: 1, like: 1, pair: 1, gift: 1, show_text: 0, quiet: 0, quiet_start: 1380, quiet_end: 480, ...change }, m.token);

/** Quiet hours around the present minute (China time), so a push sent now falls in them. */
const quietNow = () => {
  const m = cnMinuteOfDay(Date.now());
  // Adding 1439 modulo 1440 steps back one minute without going negative. At minute 0 the window
  // is 1439 to 10, and at 1435 it is 1434 to 5, so it may cross midnight. The ten minutes ahead
  // leave room for the test to run.
  return { quiet: 1, quiet_start: (m + 1439) % 1440, quiet_end: (m + 10) % 1440 };
};

/**
 * Adds a gift row on each call; its title is the one the expected notification quotes, and its
 * price of 10 is well within what `fund` credits.
 */
async function giftId(): Promise<number> {
  const row = await app.ctx.db.insertInto('gifts').values({ title: '玫瑰', img: 'gift_rose.png', love_bean: 10 }).returning('gift_id').executeTakeFirstOrThrow();
  return Number(row.gift_id);
}
const fund = (m: Member) => app.ctx.database.tx((trx) => app.ctx.services.wallet.credit(trx, { userId: m.id, amount: 1000, kind: 'recharge', cause: `push-test:${m.id}`, description: '测试充值' }));

describe('who gets what', () => {
  // Each case: the receiver's settings, whether their chat is open, the event, and the one notification expected (or none).
  const chatUrl = (m: Member) => `/TUIKit/components/TUIChat/index?conversationID=C2C${m.username}`;
  // `'quiet'` stands in for settings that depend on the clock and so are worked out when the case
  // runs, not when the table is built. `expected` is a function for a like reason: the sender's
  // username exists only once the case has made the member.
  type Case = [name: string, change: Record<string, number> | 'quiet', openChat: boolean, event: 'message' | 'like' | 'pair' | 'gift', expected: ((from: Member) => Record<string, unknown>) | null];
  const cases: Case[] = [
    ['a message, defaults: no text', {}, false, 'message', (f) => ({ kind: 'message', title: 'Velmora', body: '小雨：你收到一条新消息', tag: `chat-${f.username}`, url: chatUrl(f), unread: 1 })],
    ['a message with the text chosen', { show_text: 1 }, false, 'message', () => ({ body: '小雨：今晚有空吗' })],
    ['a message while the chat is open', {}, true, 'message', null],
    ['a message with messages off', { message: 0 }, false, 'message', null],
    ['a message with everything off', { enabled: 0 }, false, 'message', null],
    ['a message in quiet hours', 'quiet', false, 'message', null],
    ['a like', {}, false, 'like', () => ({ kind: 'like', body: '有人喜欢了你，去看看吧', tag: 'like', url: '/pages/love/love' })],
    ['a like with likes off', { like: 0 }, false, 'like', null],
    ['a like in quiet hours', 'quiet', false, 'like', null],
    ['a like while the chat is open', {}, true, 'like', () => ({ kind: 'like' })],
    ['a pair', {}, false, 'pair', (f) => ({ kind: 'pair', body: '你和小雨互相喜欢了，去打个招呼吧', tag: `pair-${f.username}`, url: '/pages/love/love' })],
    ['a pair with pairs off but likes on', { pair: 0 }, false, 'pair', null],
    ['a gift', {}, false, 'gift', () => ({ kind: 'gift', body: '小雨送给你一个礼物「玫瑰」', tag: 'gift', url: '/subpages/my/myGift' })],
    ['a gift with gifts off', { gift: 0 }, false, 'gift', null],
  ];

  it.each(cases)('%s', async (_name, change, openChat, event, expected) => {
    // The sender has no device, so whatever the event tells the sender cannot show up among the
    // receiver's pushes.
    const from = await member('小雨', false);
    const to = await member('阿杰');
    expect((await settings(to, change === 'quiet' ? quietNow() : change)).body.code).toBe(0);
    // Being logged in to the chat is what counts as having it open here; it must happen before the
    // event.
    if (openChat) await online(to);
    if (event === 'message') await say(await online(from), to, '今晚有空吗');
    if (event === 'like') expect((await call(app, 'POST', 'like/like-it', { like_user_id: to.id }, from.token)).body.code).toBe(0);
    if (event === 'pair') {
      // The receiver liked first; the like back makes the pair, and the receiver hears only of that.
      expect((await call(app, 'POST', 'like/like-it', { like_user_id: from.id }, to.token)).body.code).toBe(0);
      expect((await call(app, 'POST', 'like/like-it', { like_user_id: to.id }, from.token)).body.code).toBe(0);
    }
    if (event === 'gift') {
      await fund(from);
      expect((await call(app, 'POST', 'gift/send-gift', { to_username: to.username, gift_id: await giftId() }, from.token)).body.code).toBe(0);
    }
    // The second round shows that a repeated pass adds nothing, as the length checked below must
    // still be one.
    await settle();
    await settle();
    // Comes before the look at `received`: a push the receiver rejects is noted here and not kept
    // there, so a case expecting nothing would otherwise pass on a broken push.
    expect(receiver.faults).toEqual([]);
    if (expected) {
      expect(to.device!.received).toHaveLength(1);
      // Compares only the fields the case names, so a case may give just the body or the kind.
      expect(to.device!.received[0]).toMatchObject(expected(from));
    } else expect(to.device!.received).toEqual([]);
  });
});

describe('batching and delivery', () => {
  it('ten messages in a minute are one notification, on every device of the member; each event is written once', async () => {
    const from = await member('小雨', false);
    const to = await member('阿杰');
    // Made without a server key, so it takes the key of the first push and holds later ones to it.
    const tablet = receiver.device();
    // Uses a second session's token, because a subscription belongs to a session: with the first
    // token it would replace the phone's.
    expect((await call(app, 'POST', 'push/subscribe', { subscription: JSON.stringify(tablet.json) }, await to.signInAgain())).body.code).toBe(0);
    const c = await online(from);
    for (let i = 0; i < 10; i++) await say(c, to, `第${i}条`);
    await push().idle();
    // Within the minute nothing has gone out yet.
    await push().sendDue(Date.now());
    expect(to.device!.received).toEqual([]);
    await settle();
    // Comparing the whole array also fixes the count: one notification per device, with all ten
    // messages counted in it.
    for (const d of [to.device!, tablet]) expect(d.received).toEqual([expect.objectContaining({ body: '小雨给你发来 10 条消息', unread: 10 })]);
    const events = await push().store.events(to.id);
    expect(events).toHaveLength(10);
    // With the length of ten checked above, a set holding only `sent` means that each event was
    // sent.
    expect(new Set(events.map((e) => e.outcome))).toEqual(new Set(['sent']));
    // Draining again sends nothing more.
    await settle();
    expect(to.device!.received).toHaveLength(1);
  });

  it('a push service that fails is tried again later, and the notification goes out once', async () => {
    const from = await member('小雨', false);
    const to = await member('阿杰');
    // The receiver still checks the signature but answers with this status before decrypting, so a
    // failed try leaves `received` empty.
    to.device!.status = 503;
    expect((await call(app, 'POST', 'like/like-it', { like_user_id: to.id }, from.token)).body.code).toBe(0);
    await settle();
    // A null outcome marks an event as still waiting, which is what lets a later pass pick it up.
    expect(await push().store.events(to.id)).toEqual([expect.objectContaining({ outcome: null })]);
    expect(to.device!.received).toEqual([]);
    to.device!.status = 201;
    // Two passes at different times, 5 and 60 seconds ahead, must together make one delivery.
    await push().sendDue(Date.now() + 5000);
    await push().sendDue(Date.now() + 60_000);
    expect(to.device!.received).toHaveLength(1);
    expect(await push().store.events(to.id)).toEqual([expect.objectContaining({ outcome: 'sent' })]);
  });

  it('a subscription the push service calls gone (404, 410) is forgotten', async () => {
    // New members for each status, so the lists of events and subscriptions start empty both
    // times.
    for (const status of [404, 410]) {
      const from = await member('小雨', false);
      const to = await member('阿杰');
      to.device!.status = status;
      expect((await call(app, 'POST', 'like/like-it', { like_user_id: to.id }, from.token)).body.code).toBe(0);
      await settle();
      expect(await push().store.subscriptions(to.id)).toEqual([]);
      // `none` closes the event without a delivery, unlike the null left by a passing failure.
      expect(await push().store.events(to.id)).toEqual([expect.objectContaining({ outcome: 'none' })]);
    }
  });
});

describe('subscriptions', () => {
  it('one per device: subscribing again replaces it; sign-out of that device and cancellation end it', async () => {
    const m = await member('阿杰');
    const again = receiver.device();
    // Same session token as the subscription `member` made, so this one takes its place instead of
    // joining it.
    expect((await call(app, 'POST', 'push/subscribe', { subscription: JSON.stringify(again.json) }, m.token)).body.code).toBe(0);
    expect((await push().store.subscriptions(m.id)).map((s) => s.endpoint)).toEqual([again.endpoint]);
    const phone = { access_token: await m.signInAgain() };
    const other = receiver.device();
    expect((await call(app, 'POST', 'push/subscribe', { subscription: JSON.stringify(other.json) }, phone.access_token)).body.code).toBe(0);
    expect((await call(app, 'POST', 'auth/logout', {}, m.token)).body.code).toBe(0);
    // Gives the removal time to finish, as it may still be under way when the sign-out has been
    // answered.
    await new Promise((r) => setTimeout(r, 50));
    // Only the signed-out session loses its subscription; the phone's, made under another token,
    // stays.
    expect((await push().store.subscriptions(m.id)).map((s) => s.endpoint)).toEqual([other.endpoint]);
    expect((await call(app, 'POST', 'push/unsubscribe', {}, phone.access_token)).body.code).toBe(0);
    expect(await push().store.subscriptions(m.id)).toEqual([]);

    const n = await member('小雨');
    // Closing the account takes its subscriptions with it, with no call to unsubscribe.
    expect((await call(app, 'POST', 'user/account-logout', { reason_id: 1 }, n.token)).body.code).toBe(0);
    await new Promise((r) => setTimeout(r, 50));
    expect(await push().store.subscriptions(n.id)).toEqual([]);
  });

  it('refuses what is not a subscription of an allowed push service', async () => {
    const m = await member('阿杰', false);
    const good = receiver.device().json;
    // Starts from a valid subscription and replaces top-level fields only, so each case breaks one
    // thing. Giving `keys` replaces the whole pair, which is how the case without `auth` loses it.
    const sub = (over: object) => call(app, 'POST', 'push/subscribe', { subscription: JSON.stringify({ ...good, ...over }) }, m.token);
    expect((await sub({ endpoint: 'http://169.254.169.254/latest' })).body).toMatchObject({ code: 1, msg: '不支持该推送服务' });
    expect((await sub({ endpoint: 'https://fcm.googleapis.com.evil.example/x' })).body).toMatchObject({ code: 1, msg: '不支持该推送服务' });
    expect((await sub({ keys: { p256dh: 'abc', auth: good.keys.auth } })).body).toMatchObject({ code: 1, msg: '推送订阅的密钥不正确' });
    expect((await sub({ keys: { p256dh: good.keys.p256dh } })).body).toMatchObject({ code: 1, msg: '推送订阅格式不正确' });
    expect((await call(app, 'POST', 'push/subscribe', { subscription: 'not json' }, m.token)).body).toMatchObject({ code: 1, msg: '推送订阅格式不正确' });
    // No token is passed, so a subscription that is otherwise valid is refused for want of a
    // sign-in, with -1 rather than 1.
    expect((await call(app, 'POST', 'push/subscribe', { subscription: JSON.stringify(good) })).body.code).toBe(-1);
    expect(await push().store.subscriptions(m.id)).toEqual([]);
  });

  it('settings: defaults, a change kept, bad values refused', async () => {
    const m = await member('阿杰', false);
    const state = (await call(app, 'GET', 'push/settings', {}, m.token)).body.data;
    expect(state).toMatchObject({ enabled: 1, message: 1, like: 1, pair: 1, gift: 1, show_text: 0, quiet: 0 });
    // An uncompressed P-256 point is 65 bytes, which is 87 characters in unpadded base64url.
    expect(state.public_key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect((await settings(m, { show_text: 1, quiet: 1, quiet_start: 1320, quiet_end: 420 })).body.data).toMatchObject({ show_text: 1, quiet: 1, quiet_start: 1320, quiet_end: 420 });
    expect((await call(app, 'GET', 'push/settings', {}, m.token)).body.data).toMatchObject({ show_text: 1, quiet_start: 1320 });
    // Minutes of the day run from 0 to 1439, so 1440 is the first value out of range.
    expect((await settings(m, { quiet_start: 1440 })).body.code).toBe(1);
    expect((await settings(m, { like: 2 })).body.code).toBe(1);
  });
});

describe('rules', () => {
  // The start minute is quiet and the end minute is not. With 1380 to 480 the window crosses
  // midnight, so 1380, 0 and 479 fall inside and 480 outside. Equal start and end make an empty
  // window, not a whole day.
  it.each([
    [{ quiet: 1, quiet_start: 1380, quiet_end: 480 }, [[1380, true], [0, true], [479, true], [480, false], [1379, false], [720, false]]],
    [{ quiet: 1, quiet_start: 780, quiet_end: 840 }, [[779, false], [780, true], [839, true], [840, false]]],
    [{ quiet: 0, quiet_start: 0, quiet_end: 1439 }, [[10, false]]],
    [{ quiet: 1, quiet_start: 600, quiet_end: 600 }, [[600, false]]],
  ] as const)('quiet hours %o', (s, minutes) => {
    for (const [minute, quiet] of minutes) expect(inQuietHours(s as never, minute), String(minute)).toBe(quiet);
  });

  it('push services allowed: origins exactly, wildcards over https only', () => {
    // One exact https origin, one wildcard and one plain http origin with a port. The last shows
    // that http is accepted when listed exactly, though a wildcard does not stretch to it or to
    // another port.
    const allowed = ['https://fcm.googleapis.com', 'https://*.push.apple.com', 'http://127.0.0.1:9'];
    for (const [url, ok] of [
      ['https://fcm.googleapis.com/fcm/send/x', true],
      ['https://web.push.apple.com/abc', true],
      ['http://web.push.apple.com/abc', false],
      ['https://push.apple.com.attacker.example/', false],
      ['https://web.push.apple.com:8443/abc', false],
      ['https://user:pw@fcm.googleapis.com/x', false],
      ['http://127.0.0.1:9/push/1', true],
      ['http://127.0.0.1:10/push/1', false],
      ['not a url', false],
    ] as const)
      expect(allowedEndpoint(url, allowed), url).toBe(ok);
  });
});

// Needs a real database and Redis, since separate processes can share neither through memory.
describe.skipIf(!process.env.TEST_DATABASE_URL || !process.env.TEST_REDIS_URL)('two processes', () => {
  const procs: Array<Awaited<ReturnType<typeof spawnServer>>> = [];
  afterAll(async () => {
    await Promise.all(
      procs.map(
        (p) =>
          new Promise<void>((done) => {
            // A process that has already ended will not emit `exit` again, so waiting for it would
            // hang the clean-up.
            if (p.child.exitCode !== null) return done();
            p.child.once('exit', () => done());
            p.child.kill('SIGTERM');
          }),
      ),
    );
    // Closed after the children have exited, as they use its database and data directory; it is
    // undefined if the set-up failed early.
    await base?.close();
  });
  let base: TestApp | undefined;

  it('each event gives one push, whichever process records or sends it', async () => {
    // New for each run and the same in all three processes, so a session made by `base` is
    // accepted by the spawned servers.
    const secret = `push-${process.pid}-${Date.now()}`;
    const redisUrl = process.env.TEST_REDIS_URL!;
    // This one sends too: three processes take from one outbox.
    base = await testApp({ secret, redisUrl, pushServices: [receiver.origin], pushBatchMs: 1000, imGreetingMessages: 100 });
    const env = { VELMORA_DATA_DIR: base.ctx.config.dataDir, DATABASE_URL: base.ctx.config.databaseUrl, REDIS_URL: redisUrl, VELMORA_SECRET: secret, PUSH_SERVICES: receiver.origin, PUSH_BATCH_MS: '1000', VELMORA_IM_GREETING_MESSAGES: '100' };
    const [one, two] = await Promise.all([spawnServer(['--import', 'tsx', 'src/main.ts'], env), spawnServer(['--import', 'tsx', 'src/main.ts'], env)]);
    procs.push(one, two);
    // Odd numbers go to the first server and even ones to the second, so both record events for
    // the same receiver.
    const at = (i: number) => (i % 2 ? one : two).url;
    const post = async (url: string, path: string, fields: Record<string, string | number>, token: string) =>
      (await (await fetch(`${url}/api/${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])) })).json()) as { code: number };
    const join = async (nickname: string) => {
      const user = await base!.ctx.services.members.create({ nickname });
      return { user, record: await base!.ctx.services.auth.loginRecord(user, false) };
    };

    const b = await join('阿杰');
    // The key comes from `base`, so a push from any of the three processes must be signed with
    // that same key or it counts as a fault.
    const device = receiver.device((await base.ctx.services.push.state(b.user.user_id)).public_key);
    expect((await post(one.url, 'push/subscribe', { subscription: JSON.stringify(device.json) }, b.record.access_token)).code).toBe(0);
    const likers = await Promise.all(Array.from({ length: 20 }, (_, i) => join(`喜欢者${i}`)));
    const writers = await Promise.all(Array.from({ length: 4 }, (_, i) => join(`写信人${i}`)));
    await Promise.all(likers.map(async (l, i) => expect((await post(at(i), 'like/like-it', { like_user_id: b.user.user_id }, l.record.access_token)).code).toBe(0)));
    await Promise.all(
      writers.map(async (w, i) => {
        const c = await ChatClient.connect(at(i).replace(/^http/, 'ws') + '/im');
        clients.push(c);
        await c.request('login', { appId: base!.ctx.config.imAppId, userId: w.user.username, userSig: w.record.sign });
        for (let k = 0; k < 3; k++) await c.request('sendMessage', { conversationID: `C2C${b.user.username}`, clientMsgId: `pp-${i}-${k}`, type: 'text', payload: { text: `你好${k}` } });
      }),
    );

    // Every event is done once the outbox says so; then nothing more may arrive.
    for (let i = 0; ; i++) {
      const events = await base.ctx.services.push.store.events(b.user.user_id);
      // 20 likes and 4 writers with 3 messages each make 32 events. Checking the number as well
      // keeps the loop from ending before all are written.
      if (events.length === 32 && events.every((e) => e.outcome !== null)) break;
      // Gives up after about 30 seconds of 100 ms waits, well inside the test's limit, and shows
      // the events that are stuck.
      if (i > 300) throw new Error(`outbox not drained: ${JSON.stringify(events)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // Longer than the one-second batch, so a second delivery of the same event would have time to
    // arrive and spoil the sums.
    await new Promise((r) => setTimeout(r, 1500));
    expect(receiver.faults).toEqual([]);
    expect(new Set((await base.ctx.services.push.store.events(b.user.user_id)).map((e) => e.outcome))).toEqual(new Set(['sent']));
    // Notifications may gather several events; each event is counted in exactly one of them.
    const count = (body: string) => Number(/(\d+) (?:个人|条消息)/.exec(body)?.[1] ?? 1);
    // Three messages may come as one body saying 3 or as several smaller ones; `count` takes a
    // body without a number as 1, so the sum is 3 either way. Digits in a nickname do not count,
    // as the pattern wants a space and the unit after the number.
    const got = device.received as Array<{ kind: string; body: string; tag: string }>;
    expect(got.filter((p) => p.kind === 'like').reduce((n, p) => n + count(p.body), 0)).toBe(20);
    for (const w of writers) expect(got.filter((p) => p.tag === `chat-${w.user.username}`).reduce((n, p) => n + count(p.body), 0), w.user.nickname).toBe(3);
  }, 90_000);
});

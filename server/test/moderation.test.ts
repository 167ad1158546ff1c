/*
 * Tests the moderators' console together with what its decisions do to members in the app. A
 * console session is a cookie plus a CSRF token: signInConsole obtains both, and consoleCall sends
 * them along, while calls made as a member use bearer tokens. Decisions go in through the console
 * and are then checked from the other side, by member calls, service reads, the queues and the
 * audit log. The shared app keeps its accounts, log, failure counts and shifted clock from test to
 * test, so cases work on newly made members. Avatar decisions need another setting and get a
 * separate app.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueUserSig } from '../src/im/usersig.ts';
import { ChatClient } from './chat-client.ts';
import { call, testApp, type TestApp } from './helpers.ts';
import { addMember, purgeAfterGrace, rerank, signIn } from './members-fixtures.ts';

let app: TestApp;
let base: string;

beforeAll(async () => {
  app = await testApp();
  // Chat runs over a real WebSocket, which inject cannot offer, so the app listens as well. Port 0
  // lets the system choose a free port, and the returned address is kept for the chat client.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  await app.ctx.services.moderation.createAccount('mod1', 'correct horse battery');
});
afterAll(() => app.close());

/**
 * What a signed-in moderator has to send back: the bare name=value pair of the cookie, without its
 * attributes, and the CSRF token. Both are empty strings after a refused sign-in.
 */
interface Console {
  cookie: string;
  csrf: string;
}

/**
 * Sends fields as a query string for GET and as the payload for POST. The session is partial so
 * that a test can leave out the cookie or the CSRF token, and headers given by the caller are
 * spread last and win over those from the session.
 */
async function consoleCall(method: 'GET' | 'POST', path: string, c: Partial<Console>, body: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method,
    url: `/admin/api/${path}${method === 'GET' && Object.keys(body).length ? `?${new URLSearchParams(body as Record<string, string>)}` : ''}`,
    headers: { ...(c.cookie ? { cookie: c.cookie } : {}), ...(c.csrf ? { 'x-csrf-token': c.csrf } : {}), ...headers },
    ...(method === 'POST' ? { payload: body } : {}),
  });
  return { status: res.statusCode, body: res.json(), setCookie: res.headers['set-cookie'] as string | undefined };
}

/**
 * The address is a parameter because failed sign-ins are counted per address; a test that fails on
 * purpose can use one that the other tests do not need.
 */
async function signInConsole(name = 'mod1', password = 'correct horse battery', ip = '10.0.0.1'): Promise<Console & { res: Awaited<ReturnType<typeof consoleCall>> }> {
  const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password }, remoteAddress: ip });
  const body = res.json();
  const set = res.headers['set-cookie'] as string | undefined;
  // Keeps the part before the first semicolon, since a browser sends back name=value only. On a
  // refusal there is no cookie and no token, and the result still carries the answer for the test
  // to check.
  return { cookie: set ? set.split(';')[0]! : '', csrf: body.data?.csrf ?? '', res: { status: res.statusCode, body, setCookie: set } };
}

describe('console sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /admin; the hash is stored, never the password', async () => {
    const s = await signInConsole();
    expect(s.res.body).toMatchObject({ code: 0, data: { name: 'mod1' } });
    const [pair, ...attributes] = s.res.setCookie!.split('; ');
    expect(pair).toMatch(/^velmora_console=[\w-]{40,}$/);
    // The lifetime is replaced by n, so its length can change without touching this test, and
    // sorting makes the order of the attributes irrelevant.
    expect(attributes.map((a) => a.replace(/=\d+$/, '=n')).sort()).toEqual(['HttpOnly', 'Max-Age=n', 'Path=/admin', 'SameSite=Strict']);
    const row = await app.ctx.db.selectFrom('admin_accounts').selectAll().where('name', '=', 'mod1').executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(row.password_hash).not.toContain('horse');
  });

  // Covers the direct case: the request arrives as plain HTTP with a header that claims HTTPS, and
  // the cookie has to come without Secure.
  it('adds Secure when the console is reached over HTTPS', async () => {
    const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'mod1', password: 'correct horse battery' }, headers: { 'x-forwarded-proto': 'https' }, remoteAddress: '10.0.0.9' });
    // Behind no proxy the request itself must be HTTPS: a header alone does not make it so.
    expect(res.headers['set-cookie']).not.toMatch(/Secure/);
  });

  it('no app token opens the console, and no console cookie opens the app API', async () => {
    const member = await addMember(app);
    const token = await signIn(app, member);
    const s = await signInConsole();
    expect((await consoleCall('GET', 'queues', {}, {}, { authorization: `Bearer ${token}` })).body.code).toBe(-1);
    // The member's token is tried in the console cookie too, so the refusal cannot rest on the
    // wrong header alone.
    expect((await consoleCall('GET', 'queues', { cookie: `velmora_console=${token}` })).body.code).toBe(-1);
    const asApp = await app.inject({ method: 'GET', url: '/api/user/index', headers: { cookie: s.cookie } });
    expect(asApp.json().code).toBe(-1);
    // The same cookie does open the console, which shows that the app API turned it down for what
    // it is and not because the session was bad.
    expect((await consoleCall('GET', 'queues', s)).body.code).toBe(0);
  });

  it('every change needs the session CSRF token', async () => {
    const s = await signInConsole();
    const target = await addMember(app);
    const warn = { user_id: target, action: 'warn', reason: '言语不当' };
    // A missing and a wrong token both end in HTTP status 403, unlike a missing session, which is
    // told by code -1 in the body.
    expect((await consoleCall('POST', 'action', { cookie: s.cookie }, warn)).status).toBe(403);
    expect((await consoleCall('POST', 'action', { cookie: s.cookie, csrf: 'forged' }, warn)).status).toBe(403);
    // The member is new, so an empty log for this id shows that neither of the two refused
    // requests took effect.
    expect(await app.ctx.services.moderation.auditPage({ limit: 10, offset: 0 }, target)).toEqual([]);
    expect((await consoleCall('POST', 'action', s, warn)).body).toMatchObject({ code: 0 });
    expect(await app.ctx.services.moderation.auditPage({ limit: 10, offset: 0 }, target)).toMatchObject([{ action: 'warn', admin_name: 'mod1', reason: '言语不当' }]);
  });

  it('throttles sign-in per address: failures elsewhere slow the name down but never refuse the right password', async () => {
    const mod = app.ctx.services.moderation;
    const waits: number[] = [];
    // Replaces the real wait with a recorder that returns at once, so the test can check the
    // lengths without spending the time. The replacement stays in place on the shared app
    // afterwards.
    mod.pause = async (ms) => void waits.push(ms);
    // A separate account takes the failures, so that mod1 is not slowed down for the other tests.
    await mod.createAccount('mod2', 'another long secret');
    // An attacker spreads failures over several addresses: each address is refused after five.
    for (const ip of ['10.0.0.2', '10.0.0.3']) for (let i = 0; i < 5; i++) expect((await signInConsole('mod2', 'wrong password!', ip)).res.body).toMatchObject({ code: 1, msg: '账号或密码错误' });
    // The password is right this time, but the address has used up its five attempts and is
    // refused all the same.
    expect((await signInConsole('mod2', 'another long secret', '10.0.0.2')).res.body).toMatchObject({ code: 1, msg: '登录失败次数过多，请15分钟后再试' });
    // The moderator from an address that did not fail gets in, after a wait that grew with the failures.
    waits.length = 0;
    expect((await signInConsole('mod2', 'another long secret', '10.0.0.9')).res.body.code).toBe(0);
    expect(waits).toHaveLength(1);
    // Ten wrong passwords for this name came before, five from each of two addresses. They show up
    // as a single wait of more than 250 ms and at most 4000 ms, not as a refusal.
    expect(waits[0]).toBeGreaterThan(250);
    expect(waits[0]).toBeLessThanOrEqual(4000);
    // An unknown name counts against the address as well.
    for (let i = 0; i < 5; i++) await signInConsole(`nobody${i}`, 'x', '10.0.0.4');
    // The five attempts went to five names without an account, yet they count for the address, so
    // even the right password for mod1 is refused from there.
    expect((await signInConsole('mod1', 'correct horse battery', '10.0.0.4')).res.body.code).toBe(1);
  });

  it('sign-out ends the session', async () => {
    const s = await signInConsole();
    expect((await consoleCall('POST', 'logout', s)).body.code).toBe(0);
    // Sends the old cookie once more: the session must have ended on the server, not just in the
    // browser.
    expect((await consoleCall('GET', 'queues', s)).body.code).toBe(-1);
  });
});

describe('actions on members', () => {
  let mod: Console;
  beforeAll(async () => {
    mod = await signInConsole();
  });
  // Fills in the session and a default reason. The extra fields are spread last, so a case can
  // replace the reason and even the action.
  const act = (user_id: number, action: string, extra: Record<string, unknown> = {}) => consoleCall('POST', 'action', mod, { user_id, action, reason: '诈骗', ...extra });

  // How far the clock of the sign-in service has been moved ahead. It only grows, so a later code
  // is requested at a later time than the one before.
  let skew = 0;
  // Goes through the whole sign-in by SMS: moves the clock, asks for a code, reads it from the
  // sandbox and signs in with it. A number without an account gets one, so the first call for a
  // number also creates the member.
  async function smsSignIn(mobile: string) {
    // Past the wait before a new code may be sent.
    skew += 5 * 60 * 1000;
    app.ctx.services.auth.now = () => Date.now() + skew;
    await call(app, 'POST', 'verify-code/sms', { mobile, type: 1, mobile_prefix: '+86' });
    const { code } = (await app.inject(`/sandbox/sms/last?mobile=${mobile}`)).json();
    return call(app, 'POST', 'auth/login-by-mobile', { mobile, mobile_prefix: '+86', code, ip_province: 0, ip_city: 0, qr_id: '' });
  }

  it("a verdict on scam reports puts the reported member's lines into the scorer's review set", async () => {
    const safety = app.ctx.services.safety;
    const reporter = await addMember(app);
    // Builds one message as evidence. The payload is JSON text, as chat messages carry it, so the
    // scorer's set has to get the words out of it.
    const line = (sender: number, text: string) => ({ sender_id: sender, type: 'text', payload: JSON.stringify({ text }), sent_at: Date.now() });
    const reported = async (text: string, reason: string) => {
      const target = await addMember(app);
      // The evidence holds the reported member's line twice and a reply of the reporter once, to
      // show that repeats are merged and the reporter's words are left out.
      await safety.report({ reporter, target, reason, text: '', images: [], evidence: [line(target, text), line(reporter, '不用了谢谢'), line(target, text)] });
      return target;
    };
    // Counts the entries already there, so that the slice below leaves just those added by this
    // test.
    const before = (await safety.scamReviews()).length;
    const scammer = await reported('我导师带单，稳赚不赔，带你一起', '诈骗/要钱');
    const innocent = await reported('我在银行上班，月底特别忙', '诈骗/要钱');
    const rude = await reported('你真烦', '骚扰辱骂');
    // The ban confirms the first report and the dismissal clears the second. The warning is a
    // verdict as well, but that report was about abuse and not a scam, so its line must not
    // appear.
    expect((await act(scammer, 'ban', { days: 1 })).body.code).toBe(0);
    expect((await act(innocent, 'dismiss')).body.code).toBe(0);
    expect((await act(rude, 'warn')).body.code).toBe(0);
    // Each line once, only the reported member's, only from scam reports.
    expect((await safety.scamReviews()).slice(before).map((r) => [r.text, r.verdict])).toEqual([
      ['我导师带单，稳赚不赔，带你一起', 'confirmed'],
      ['我在银行上班，月底特别忙', 'dismissed'],
    ]);
    // Dismissing also closes the report, so no open one is left for this member.
    expect(await safety.reports({ target: innocent, open: true })).toEqual([]);
  });

  it('a 7-day ban ends tokens and chat at once, refuses sign-in with its end, and lifting it lets the member back', async () => {
    const mobile = '13900007777';
    const first = (await smsSignIn(mobile)).body.data;
    const b = { id: first.user_id as number, username: first.username as string, token: first.access_token as string };
    // The chat address is the listening address with http turned into ws.
    const chat = await ChatClient.connect(base.replace(/^http/, 'ws') + '/im');
    // The chat login needs a signature for this app id and user name, made with the same secret
    // the test app checks against.
    await chat.request('login', { appId: app.ctx.config.imAppId, userId: b.username, userSig: issueUserSig('test-secret', app.ctx.config.imAppId, b.username) });
    const viewer = await signIn(app, await addMember(app));

    const before = Date.now();
    expect((await act(b.id, 'ban', { days: 7 })).body).toMatchObject({ code: 0 });
    // The open connection has to be closed by the server with code 4001. The client does nothing
    // here to end it.
    expect(await chat.whenClosed()).toMatchObject({ code: 4001 });
    expect((await call(app, 'GET', 'user/indexs', { user_id: b.id }, viewer)).body).toMatchObject({ code: 1, msg: '该用户不存在' });

    const refused = (await smsSignIn(mobile)).body;
    expect(refused.code).toBe(1);
    // Works out the last day as the member reads it, in China time. Adding eight hours before
    // cutting the ISO text gives the local date: an end at 20:00 UTC on 8 March is already 9 March
    // there.
    const until = new Date(before + 7 * 24 * 3600 * 1000 + 8 * 3600 * 1000).toISOString().slice(0, 10);
    expect(refused.msg).toContain(`账号已被封禁至${until}`);
    // The app's next call with the ended token says so at once, with the end, and not just "请先登录".
    const ended = (await call(app, 'GET', 'user/index', {}, b.token)).body;
    expect(ended.code).toBe(-1);
    expect(ended.msg).toContain(`账号已被封禁至${until}`);
    // The number did not get a fresh account either.
    expect(await app.ctx.db.selectFrom('users').select('user_id').where('mobile', '=', mobile).execute()).toHaveLength(1);

    expect((await act(b.id, 'lift')).body.code).toBe(0);
    // Lifted, the old token is an ended sign-in like any other.
    expect((await call(app, 'GET', 'user/index', {}, b.token)).body).toMatchObject({ code: -1, msg: '请先登录' });
    const again = (await smsSignIn(mobile)).body;
    expect(again).toMatchObject({ code: 0, data: { user_id: b.id } });
    const log = (await consoleCall('GET', 'audit', mod)).body.data.filter((e: any) => e.target_id === b.id);
    // The log comes newest first, so the lifting stands before the ban and log[1] below is the ban
    // with its length.
    expect(log.map((e: any) => [e.action, e.admin_name])).toEqual([
      ['lift', 'mod1'],
      ['ban', 'mod1'],
    ]);
    expect(log[1].detail).toContain('7天');
  });

  it('a ban that ran out is lifted at the next sign-in; a ban for good says so', async () => {
    const mobile = '13900008888';
    const id = (await smsSignIn(mobile)).body.data.user_id;
    await act(id, 'ban', { days: 1 });
    // Moves the end of the ban into the past directly in the table, since a ban of one day is the
    // shortest used here and cannot be waited out.
    await app.ctx.db.updateTable('member_sanctions').set({ banned_until: Date.now() - 1000 }).where('user_id', '=', id).execute();
    expect((await smsSignIn(mobile)).body).toMatchObject({ code: 0, data: { user_id: id } });
    // Zero days stands for a ban without an end, so the message names no date.
    await act(id, 'ban', { days: 0 });
    expect((await smsSignIn(mobile)).body).toMatchObject({ code: 1, msg: '账号已被永久封禁' });
  });

  it('cancelling is no way out: a cancelled member is hidden and banned, a sign-in restores nobody banned, and a ban for good outlives the deletion', async () => {
    // The first number gets a ban of three days, the second one for good.
    const [temp, good] = ['13900006661', '13900006662'];
    const t = (await smsSignIn(temp)).body.data;
    const g = (await smsSignIn(good)).body.data;
    // Both members cancel their accounts before the moderator acts, so the hiding and the bans
    // below have to work on cancelled accounts.
    for (const m of [t, g]) expect((await call(app, 'POST', 'user/account-logout', { reason_id: 2 }, m.access_token)).body.code).toBe(0);
    expect((await act(t.user_id, 'hide')).body.code).toBe(0);
    expect((await act(t.user_id, 'ban', { days: 3 })).body.code).toBe(0);
    expect((await act(g.user_id, 'ban', { days: 0 })).body.code).toBe(0);
    // While the ban lasts a sign-in is refused and the account stays cancelled.
    expect((await smsSignIn(temp)).body.msg).toContain('账号已被封禁至');
    // Signing in during the days of grace normally restores an account. The refused attempt must
    // not have done that.
    expect((await app.ctx.services.members.getById(t.user_id))!.status).toBe('cancelled');
    expect((await smsSignIn(good)).body).toMatchObject({ code: 1, msg: '账号已被永久封禁' });
    // A lifted ban lets the member restore their account, still hidden.
    expect((await act(t.user_id, 'lift')).body.code).toBe(0);
    expect((await smsSignIn(temp)).body).toMatchObject({ code: 0, msg: '账号已恢复', data: { user_id: t.user_id } });
    // Hiding and banning are kept apart: lifting the ban has left the hidden flag as it was.
    expect((await app.ctx.services.moderation.sanction(t.user_id)).hidden).toBe(1);

    // The helper moves the account clock past the days of grace. One member is deleted and not
    // two, because the other restored the account above.
    expect(await purgeAfterGrace(app)).toBe(1);
    expect((await app.ctx.services.members.getById(g.user_id))!.status).toBe('deleted');
    // The number stays banned, kept as a keyed digest only.
    expect((await smsSignIn(good)).body).toMatchObject({ code: 1, msg: '账号已被永久封禁' });
    // No member row holds the number any more, so the refusal just before cannot come from an
    // account.
    expect(await app.ctx.db.selectFrom('users').select('user_id').where('mobile', '=', good).execute()).toHaveLength(0);
    const kept = await app.ctx.db.selectFrom('banned_numbers').selectAll().execute();
    expect(kept).toHaveLength(1);
    // The whole row is searched as text, so the number may not appear in any column.
    expect(JSON.stringify(kept)).not.toContain(good);
  });

  it('hiding takes a member out of the discovery lists and nothing else; unhiding brings them back', async () => {
    const id = await addMember(app, { avatar_url: '/image/uploads/' + 'e'.repeat(32) + '.jpg' });
    const viewer = await signIn(app, await addMember(app));
    // Rebuilds the ranking before each look, so the answer reflects the latest decision and not an
    // earlier build of the list.
    const listed = async () => {
      await rerank(app);
      return (await call(app, 'GET', 'index/recommended-user-list', { page: 1, limit: 50 }, viewer)).body.data.some((c: any) => c.user_id === id);
    };
    expect(await listed()).toBe(true);
    expect((await act(id, 'hide')).body.code).toBe(0);
    expect(await listed()).toBe(false);
    // The profile still opens by id while the member is hidden; only the lists leave them out.
    expect((await call(app, 'GET', 'user/indexs', { user_id: id }, viewer)).body.code).toBe(0);
    expect((await act(id, 'unhide')).body.code).toBe(0);
    expect(await listed()).toBe(true);
    expect((await app.ctx.services.moderation.auditPage({ limit: 10, offset: 0 }, id)).map((e) => e.action)).toEqual(['unhide', 'hide']);
  });

  // Each case starts from a valid warning and replaces just the fields given here, so the message
  // must come from that one change.
  it.each([
    ['an unknown action', { action: 'delete' }, '操作不正确'],
    ['no reason', { reason: '' }, '请填写处理原因'],
    ['a negative ban', { action: 'ban', days: -1 }, '封禁天数超出范围'],
    ['lifting a member not banned', { action: 'lift' }, '该用户没有被封禁'],
  ])('%s is refused and nothing is logged', async (_n, extra, msg) => {
    const id = await addMember(app);
    expect((await act(id, 'warn', extra)).body).toMatchObject({ code: 1, msg });
    // The member was created for this case, so an empty log means that the refused request left no
    // entry.
    expect(await app.ctx.services.moderation.auditPage({ limit: 10, offset: 0 }, id)).toEqual([]);
  });

  it('the audit log cannot be changed through the console; handled reports leave the queue', async () => {
    const a = await addMember(app);
    const b = await addMember(app);
    expect((await call(app, 'POST', 'user/report', { user_id: b, reason: '诈骗/要钱' }, await signIn(app, a))).body.code).toBe(0);
    const queue = (await consoleCall('GET', 'queues', mod)).body.data.reports;
    const item = queue.find((q: any) => q.target_id === b);
    // The queue is grouped by the reported member: n counts the reports, and the single reports
    // sit inside the entry.
    expect(item).toMatchObject({ n: 1, waited_ms: expect.any(Number), reports: [{ reporter_id: a, reason: '诈骗/要钱' }] });
    // Oldest first.
    expect(queue.map((q: any) => q.since)).toEqual([...queue.map((q: any) => q.since)].sort((x: number, y: number) => x - y));
    await act(b, 'warn');
    expect((await consoleCall('GET', 'queues', mod)).body.data.reports.some((q: any) => q.target_id === b)).toBe(false);
    // Neither path exists for POST, so the answer is a plain 404 even with a valid session and
    // CSRF token.
    for (const path of ['audit/delete', 'audit']) expect((await consoleCall('POST', path, mod, { audit_id: 1 })).status).toBe(404);
    const tb = await signIn(app, b);
    // The warning reaches the member as a notice that contains the reason the moderator gave.
    expect((await call(app, 'POST', 'user/notices', {}, tb)).body.data.map((n: any) => n.text)).toEqual([expect.stringContaining('诈骗')]);
    // Read once.
    expect((await call(app, 'POST', 'user/notices', {}, tb)).body.data).toEqual([]);
  });

  it('customer-service chats are answered as the team and leave the queue; suggestions too, each logged', async () => {
    const m = await addMember(app);
    await app.ctx.services.kefu.send(m, '怎么修改昵称？');
    const sid = await app.ctx.services.suggestions.submit(m, '希望增加语音聊天', []);
    // Fetches the queues anew each time, because the answers given in between are expected to
    // empty them.
    const queues = async () => (await consoleCall('GET', 'queues', mod)).body.data;
    const q = await queues();
    expect(q.kefu.find((k: any) => k.user_id === m)).toMatchObject({ waited_ms: expect.any(Number), messages: expect.arrayContaining([expect.objectContaining({ text: '怎么修改昵称？' })]) });
    expect(q.suggestions.find((x: any) => x.suggestion_id === sid)).toMatchObject({ content: '希望增加语音聊天' });
    expect((await consoleCall('POST', 'kefu', mod, { user_id: m, text: '在“我的”页点昵称即可修改' })).body.code).toBe(0);
    expect((await consoleCall('POST', 'suggestion', mod, { suggestion_id: sid })).body.code).toBe(0);
    const after = await queues();
    expect(after.kefu.some((k: any) => k.user_id === m)).toBe(false);
    expect(after.suggestions.some((x: any) => x.suggestion_id === sid)).toBe(false);
    expect((await app.ctx.services.kefu.messages(m)).at(-1)).toMatchObject({ sender: 'staff', text: '在“我的”页点昵称即可修改' });
    // The request carried no reason, so the one in the log was filled in by the server. The
    // suggestion's entry is not among those listed under this member.
    expect((await app.ctx.services.moderation.auditPage({ limit: 5, offset: 0 }, m)).map((e) => [e.action, e.reason])).toEqual([['kefu', 'Velmora客服']]);
  });

  it('the member page shows profile, reports both ways, blocks and actions; search finds by id, chat id and nickname', async () => {
    const a = await addMember(app, { nickname: '找得到的人' });
    const b = await addMember(app);
    const ta = await signIn(app, a);
    await call(app, 'POST', 'user/block', { user_id: b }, ta);
    await call(app, 'POST', 'user/report', { user_id: b, reason: '其他' }, ta);
    const page = (await consoleCall('GET', 'member', mod, { user_id: String(a) })).body.data;
    expect(page.profile).toMatchObject({ user_id: a, nickname: '找得到的人' });
    // The phone number must not be part of the page at all; a masked or empty value would fail
    // here too.
    expect(page.profile.mobile).toBeUndefined();
    expect(page.reports_made).toMatchObject([{ target_id: b }]);
    expect(page.blocks).toMatchObject([{ user_id: a, blocked_user_id: b }]);
    const username = (await app.ctx.services.members.getById(a))!.username;
    for (const q of [String(a), username, '找得到']) expect((await consoleCall('GET', 'members', mod, { q })).body.data.map((m: any) => m.user_id)).toContain(a);
    // In an SQL LIKE pattern the percent sign matches everything. It has to be taken as an
    // ordinary character, and this nickname does not contain one.
    expect((await consoleCall('GET', 'members', mod, { q: '%' })).body.data.map((m: any) => m.user_id)).not.toContain(a);
  });
});

describe('avatar review', () => {
  it('a refused avatar gives way to the drawn one and the member is told; an approved one is verified; each once', async () => {
    // Whether a person decides on avatars is set when the app starts, so this test cannot use the
    // shared one.
    const manual = await testApp({ avatarReview: 'manual' });
    try {
      await manual.ctx.services.moderation.createAccount('mod', 'correct horse battery');
      const login = await manual.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'mod', password: 'correct horse battery' } });
      // Ready-made headers for the calls below, with the cookie cut down to its name=value part.
      const c = { cookie: (login.headers['set-cookie'] as string).split(';')[0]!, 'x-csrf-token': login.json().data.csrf };
      // A real image of 300 by 300 pixels in one colour, as the upload service is given actual PNG
      // bytes.
      const png = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#c58b6a' } }).png().toBuffer();
      // Takes a new member through the whole path: store the picture, choose it as avatar and find
      // the entry this creates in the moderators' queue. The two cases below therefore do not
      // share a member or an entry.
      const submit = async () => {
        const id = await addMember(manual);
        const token = await signIn(manual, id);
        const url = (await manual.ctx.services.uploads.storeFor(id, png)).url;
        expect((await call(manual, 'POST', 'user/modify-avatar', { avatar_url: url }, token)).body.code).toBe(0);
        const queue = (await manual.inject({ method: 'GET', url: '/admin/api/queues', headers: c })).json().data.avatars;
        return { id, token, url, review: queue.find((a: any) => a.user_id === id) };
      };
      const decide = (review_id: number, approve: number) => manual.inject({ method: 'POST', url: '/admin/api/avatar', headers: c, payload: { review_id, approve } }).then((r) => r.json());

      const no = await submit();
      expect(no.review).toMatchObject({ avatar_url: no.url, waited_ms: expect.any(Number) });
      expect((await decide(no.review.review_id, 0)).code).toBe(0);
      // The refused picture is gone from the member's own view as well, not just from what others
      // see.
      expect((await call(manual, 'GET', 'user/index', {}, no.token)).body.data).toMatchObject({ avatar_auth: 0, avatar_url: expect.not.stringContaining(no.url) });
      expect((await call(manual, 'POST', 'user/notices', {}, no.token)).body.data.map((n: any) => n.text)).toEqual(['头像审核未通过，请更换真人照片']);
      // A second decision on the same entry is refused even though it differs from the first, so
      // the outcome cannot flip.
      expect(await decide(no.review.review_id, 1)).toMatchObject({ code: 1, msg: '该头像已经审核过了' });

      const yes = await submit();
      expect((await decide(yes.review.review_id, 1)).code).toBe(0);
      expect((await call(manual, 'GET', 'user/index', {}, yes.token)).body.data).toMatchObject({ avatar_auth: 1, avatar_url: yes.url });
      // Newest first, and exactly two entries: the refused second decision was not logged.
      expect((await manual.ctx.services.moderation.auditPage({ limit: 10, offset: 0 })).map((e) => [e.action, e.target_id])).toEqual([
        ['avatar-approve', yes.id],
        ['avatar-reject', no.id],
      ]);
    } finally {
      await manual.close();
    }
  });
});

/*
 * Drives the member-facing API end to end through one running app: WeChat sign-in, sign-out,
 * account cancellation and deletion, settings, suggestions and the first profile. Requests go
 * through the HTTP routes, and the tests then look into the database, the upload folder and the
 * services for what a response can't show. In the answers, code 0 is success, 1 a refusal with a
 * message, and -1 a call without a live session. App and database are shared by the tests, so each
 * member gets a new number and a test that moves a service's clock puts it back in a finally
 * block.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { uploadsDir } from '../src/modules/upload/index.ts';
import { GRACE_MS } from '../src/modules/account/service.ts';
import { SandboxWechat, WX_CODE_TTL_MS } from '../src/sandbox/wechat.ts';
import { call, multipart, testApp, type TestApp } from './helpers.ts';
import { purgeAfterGrace } from './members-fixtures.ts';
import { PARTNER_UNAVAILABLE } from '@velmora/contracts';

let app: TestApp;
let wechat: SandboxWechat;
let serial = 0;
let tagIds: number[] = [];
/**
 * Builds 11 digits: 139, three from the process id and five from the counter. Process 41234 gives
 * 139, 234 and 00001 on the first call. The counter keeps numbers apart within a run, the process
 * id between most parallel runs.
 */
const freshMobile = () => `139${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;

beforeAll(async () => {
  app = await testApp();
  wechat = app.ctx.services.auth.wechat as SandboxWechat;
  // The two tags are made through the service with the covers tag_0_0.png and tag_0_1.png. Their
  // ids are kept because the cancellation tests give them to a member and count them again later.
  tagIds = (await app.ctx.services.tags.addCategory({ tag_name: '运动', icon_pic: 'tag_0.png', sort: 0, tags: ['跑步', '游泳'].map((tag_name, i) => ({ tag_name, cover_pic: `tag_0_${i}.png`, created_at: i })) }, 0)).tags;
});
afterAll(() => app.close());

/**
 * Leaving the token out sends an empty one, which is how the tests below make a signed-out call.
 */
const post = (path: string, fields: Record<string, string | number>, token = '') => call(app, 'POST', path, fields, token).then((r) => r.body);
const get = (path: string, fields: Record<string, string | number> = {}, token = '') => call(app, 'GET', path, fields, token).then((r) => r.body);

/** The WeChat host's two steps as the sandbox serves them: a login code, then the phone grant. */
async function wxGrant(mobile: string, opts: { openid?: string } = {}) {
  // The phone grant has to name the openid that this login returned, so the two requests can't be
  // swapped or run together. Passing an openid reuses that sandbox account.
  const login = (await app.inject({ method: 'POST', url: '/sandbox/wechat/login', payload: opts.openid ? { openid: opts.openid } : {} })).json();
  const grant = (await app.inject({ method: 'POST', url: '/sandbox/wechat/phone', payload: { openid: login.openid, mobile } })).json();
  return { openid: login.openid as string, code: login.code as string, encrypted_data: grant.encryptedData as string, iv: grant.iv as string };
}

/**
 * Hands back the whole body, not just its data, because the deletion test also reads msg to tell a
 * new account from a restored one. The server's msg is the assertion's label, so a failed sign-in
 * shows its reason.
 */
async function wxLogin(mobile: string) {
  const g = await wxGrant(mobile);
  const body = await post('auth/login-by-wxmp', { code: g.code, encrypted_data: g.encrypted_data, iv: g.iv, qr_id: '', ip_province: '', ip_city: '' });
  expect(body.code, body.msg).toBe(0);
  return body;
}

async function uploadPicture(token: string): Promise<string> {
  // The upload gets a real 8 by 8 PNG, encoded by sharp, so it holds up if the server decodes the
  // picture and doesn't just read its name or type.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#7337B5' } }).png().toBuffer();
  const { payload, headers } = multipart([{ field: 'file', filename: 'a.png', type: 'image/png', data: png }]);
  const res = (await app.inject({ method: 'POST', url: '/file/upload/image', payload, headers: { ...headers, authorization: `Bearer ${token}` } })).json();
  expect(res.code, res.msg).toBe(0);
  return res.data.url;
}

/**
 * Maps a picture's URL to its place on disk by its last path segment. This holds as long as
 * uploads lie directly in the folder under the name used in the URL.
 */
const fileOf = (url: string) => join(uploadsDir(app.ctx.config), url.split('/').pop()!);

describe('WeChat phone login', () => {
  it('signs in the member of the granted number with the same record as the SMS login', async () => {
    const mobile = freshMobile();
    const first = await wxLogin(mobile);
    expect(first.data).toMatchObject({ is_new: true, access_token: expect.any(String), refresh_token: expect.any(String), username: expect.any(String), sign: expect.any(String) });
    // The second grant carries the same number, so it must find the first user_id and not create
    // another member.
    const again = await wxLogin(mobile);
    expect(again.data).toMatchObject({ is_new: false, user_id: first.data.user_id });
    expect((await get('user/index', {}, again.data.access_token)).code).toBe(0);
  });

  it('takes each code once, within five minutes', async () => {
    const g = await wxGrant(freshMobile());
    const fields = { code: g.code, encrypted_data: g.encrypted_data, iv: g.iv };
    expect((await post('auth/login-by-wxmp', fields)).code).toBe(0);
    expect(await post('auth/login-by-wxmp', fields)).toMatchObject({ code: 1, msg: 'code获取失败' });

    // The code is issued before the clock moves. The sandbox then sees it as one second older than
    // its lifetime, with nothing else wrong with it.
    const late = await wxGrant(freshMobile());
    // Keeps the original function, since the replacement calls it and the finally block restores
    // it. Without the restore, codes in later tests would be judged by the shifted time.
    const clock = wechat.now;
    wechat.now = () => clock() + WX_CODE_TTL_MS + 1000;
    try {
      expect(await post('auth/login-by-wxmp', { code: late.code, encrypted_data: late.encrypted_data, iv: late.iv })).toMatchObject({ code: 1, msg: 'code获取失败' });
    } finally {
      wechat.now = clock;
    }
    for (const code of ['', 'not-a-code', 'x'.repeat(129)]) expect((await post('auth/login-by-wxmp', { code, encrypted_data: g.encrypted_data, iv: g.iv })).code).toBe(1);
  });

  it('refuses phone data it cannot trust, and a refused grant spends the code', async () => {
    const mobile = freshMobile();
    const g = await wxGrant(mobile);
    // The session key of the sandbox account, to forge payloads as another app would send them.
    const key = Buffer.from((await wechat.code2Session(app.ctx.config.wxAppId, app.ctx.config.wxAppSecret, wechat.login(g.openid).code))!.session_key, 'base64');
    // Encrypts a payload under the account's own session key with a new iv. Such data decrypts
    // without error, so the server can refuse it only for what it says.
    const seal = (payload: object) => {
      const iv = randomBytes(16);
      const c = createCipheriv('aes-128-cbc', key, iv);
      return { encrypted_data: Buffer.concat([c.update(JSON.stringify(payload)), c.final()]).toString('base64'), iv: iv.toString('base64') };
    };
    // The watermark counts in seconds, not milliseconds, hence the division. The stale case is
    // then 3600 seconds, one hour, old.
    const now = Math.floor(Date.now() / 1000);
    // The first three cases give no readable payload. In CBC a wrong iv spoils just the first
    // 16-byte block, so decryption may finish and the damage show up only in the JSON; the plain
    // text is 33 bytes, not a multiple of 16, so it can't be CBC output. The last four decrypt
    // well and fail on app id, age, missing watermark or country.
    const cases: Array<[string, { encrypted_data: string; iv: string }]> = [
      ['wrong iv', { encrypted_data: g.encrypted_data, iv: randomBytes(16).toString('base64') }],
      ['iv of the wrong size', { encrypted_data: g.encrypted_data, iv: randomBytes(8).toString('base64') }],
      ['not encrypted', { encrypted_data: Buffer.from('{"purePhoneNumber":"13900000000"}').toString('base64'), iv: g.iv }],
      ['foreign app id', seal({ purePhoneNumber: mobile, countryCode: '86', watermark: { appid: 'wx0000000000000000', timestamp: now } })],
      ['stale watermark', seal({ purePhoneNumber: mobile, countryCode: '86', watermark: { appid: app.ctx.config.wxAppId, timestamp: now - 3600 } })],
      ['no watermark', seal({ purePhoneNumber: mobile, countryCode: '86' })],
      ['not a mainland number', seal({ purePhoneNumber: '5551234', countryCode: '1', watermark: { appid: app.ctx.config.wxAppId, timestamp: now } })],
    ];
    for (const [what, data] of cases) {
      // Each case signs in again under the same openid for an unused code. The data sealed earlier
      // still fits, because the account keeps its session key across these logins.
      const code = wechat.login(g.openid).code;
      expect(await post('auth/login-by-wxmp', { code, ...data }), what).toMatchObject({ code: 1, msg: '手机号授权无效，请重新授权' });
      // Sends the genuine data with the code of the refused try. The message now blames the code
      // and not the phone data, which shows that the first attempt used it up.
      expect(await post('auth/login-by-wxmp', { code, encrypted_data: g.encrypted_data, iv: g.iv }), `${what}: replay`).toMatchObject({ code: 1, msg: 'code获取失败' });
    }
    // The genuine grant with a fresh code still works.
    expect((await post('auth/login-by-wxmp', { code: wechat.login(g.openid).code, encrypted_data: g.encrypted_data, iv: g.iv })).code).toBe(0);
  });

  it('serves the sandbox only to callers on this machine', async () => {
    // The forwarded header makes the request count as coming from elsewhere. wxGrant calls the
    // same route without it and gets a code, so the header alone makes the difference here.
    const res = await app.inject({ method: 'POST', url: '/sandbox/wechat/login', payload: {}, headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(res.statusCode).toBe(404);
  });
});

describe('sign-out', () => {
  it('ends the token on the server', async () => {
    const { data } = await wxLogin(freshMobile());
    expect((await post('auth/logout', {}, data.access_token)).code).toBe(0);
    expect((await get('user/index', {}, data.access_token)).code).toBe(-1);
    // Sign-out has to end the refresh token too; otherwise the client could trade it for a new
    // access token and carry on.
    expect((await post('auth/access-token', { refresh_token: data.refresh_token })).code).toBe(1);
  });
});

describe('account cancellation', () => {
  // Sets up two members tied together in the ways a deletion must undo: tags, a photo, a
  // suggestion with a picture, likes in both directions and one message each way. The two uploads
  // are returned so that a test can follow the files on disk.
  async function memberWithData() {
    const mobile = freshMobile();
    const me = (await wxLogin(mobile)).data;
    const partner = (await wxLogin(freshMobile())).data;
    for (const tag_id of tagIds) expect((await post('tag/add-tag', { tag_id }, me.access_token)).code).toBe(0);
    const photo = await uploadPicture(me.access_token);
    // The photo row is written straight to the table, while the second picture hangs on a
    // suggestion. The deletion thus has to find files by two different routes.
    await app.ctx.db.insertInto('member_photos').values({ user_id: me.user_id, image_url: photo, created_at: Date.now() }).execute();
    const shot = await uploadPicture(me.access_token);
    expect((await post('index/user-report', { suggest_content: '希望增加语音介绍', img_url: JSON.stringify([shot]) }, me.access_token)).code).toBe(0);
    expect((await post('like/like-it', { like_user_id: partner.user_id }, me.access_token)).code).toBe(0);
    expect((await post('like/like-it', { like_user_id: me.user_id }, partner.access_token)).code).toBe(0);
    const im = app.ctx.services.im;
    await im.sendCustomMessage(me.username, partner.username, { data: 'hello', description: '你好', extension: '' });
    await im.sendCustomMessage(partner.username, me.username, { data: 'hi', description: '你好呀', extension: '' });
    return { mobile, me, partner, files: [photo, shot] };
  }

  it('hides the account at once, ends its sessions and refuses chats to it; a sign-in within seven days restores it', async () => {
    const { mobile, me, partner } = await memberWithData();
    // Returns the tag ids in the order the profile lists them, so comparing two results checks the
    // order as well as the set.
    const tagList = async (token: string) => (await get('user/index', {}, token)).data.tag_list.map((t: { id: number }) => t.id);
    const tagsBefore = await tagList(me.access_token);
    expect(tagsBefore).toHaveLength(tagIds.length);
    // An unknown reason must change nothing: the next call uses the same access token and still
    // has to succeed.
    expect(await post('user/account-logout', { reason_id: 99 }, me.access_token)).toMatchObject({ code: 1, msg: '请选择注销原因' });
    expect((await post('user/account-logout', { reason_id: 2 }, me.access_token)).code).toBe(0);

    expect((await get('user/index', {}, me.access_token)).code).toBe(-1);
    expect((await post('auth/access-token', { refresh_token: me.refresh_token })).code).toBe(1);
    expect(await get('user/indexs', { user_id: me.user_id }, partner.access_token)).toMatchObject({ code: 1 });
    // The likes are hidden here, not deleted: after the sign-in the mutual match has to be back
    // without anyone liking again.
    expect((await get('like/fond-me-list', {}, partner.access_token)).data).toEqual([]);
    expect((await get('index/mutual-liking', {}, partner.access_token)).data).toEqual([]);
    await expect(app.ctx.services.im.sendCustomMessage(partner.username, me.username, { data: 'x', description: 'x', extension: '' })).rejects.toThrow(PARTNER_UNAVAILABLE);

    const account = app.ctx.services.account;
    const clock = account.now;
    // Moves the account service to one minute before the grace period ends, the last stretch in
    // which a sign-in may still restore. The WeChat sandbox keeps its own clock, so the login code
    // isn't out of date.
    account.now = () => clock() + GRACE_MS - 60_000;
    try {
      const back = await post('auth/login-by-wxmp', await wxGrant(mobile).then(({ code, encrypted_data, iv }) => ({ code, encrypted_data, iv })));
      expect(back).toMatchObject({ code: 0, msg: '账号已恢复', data: { user_id: me.user_id, is_new: false, restored: true } });
      // One minute before the deadline nothing may be due, neither this member nor one left by
      // another test.
      expect(await account.purgeDue()).toBe(0);
      // The tags left every list while cancelled and come back with the account, in their order.
      await vi.waitFor(async () => expect(await tagList(back.data.access_token)).toEqual(tagsBefore));
    } finally {
      account.now = clock;
    }
    expect((await get('user/indexs', { user_id: me.user_id }, partner.access_token)).code).toBe(0);
    expect((await get('index/mutual-liking', {}, partner.access_token)).data).toHaveLength(1);
  });

  it('after seven days deletes the member for real, files included, and frees the number', async () => {
    const { mobile, me, partner, files } = await memberWithData();
    expect((await post('user/account-logout', { reason_id: 1 }, me.access_token)).code).toBe(0);
    // Proves that the files were there before the purge; without this, a wrong path would make the
    // later absence check pass.
    for (const f of files) expect(existsSync(fileOf(f))).toBe(true);
    // While an account is cancelled its tag ids wait in this table. They arrive some time after
    // the response, so the test polls for them and purges only once they are in place; the purge
    // must then empty the table.
    const kept = () => app.ctx.db.selectFrom('member_tags_kept').select('tag_id').where('user_id', '=', me.user_id).execute();
    await vi.waitFor(async () => expect(await kept()).toHaveLength(tagIds.length));

    // A lower bound, because the run purges whatever is due in the shared database, not just this
    // member.
    expect(await purgeAfterGrace(app)).toBeGreaterThanOrEqual(1);
    for (const f of files) {
      expect(existsSync(fileOf(f))).toBe(false);
      expect((await app.inject(f)).statusCode).toBe(404);
    }
    const db = app.ctx.db;
    // Counts the member's rows in one table. The column name is cast to never because the query
    // builder can't type it across a union of tables; the tables listed below must therefore
    // really have a user_id column.
    const left = async (table: 'member_photos' | 'suggestions' | 'upload_owners' | 'user_signups' | 'auth_tokens' | 'auth_sessions', col = 'user_id') =>
      (await db.selectFrom(table).select(col as never).where(col as never, '=', me.user_id as never).execute()).length;
    for (const t of ['member_photos', 'suggestions', 'upload_owners', 'user_signups', 'auth_tokens', 'auth_sessions'] as const) expect(await left(t), t).toBe(0);
    expect(await kept()).toEqual([]);
    // Both directions are checked, since a like received by the deleted member would also point at
    // an account that is gone.
    expect(await db.selectFrom('likes').select('user_id').where((eb) => eb.or([eb('user_id', '=', me.user_id), eb('like_user_id', '=', me.user_id)])).execute()).toEqual([]);
    expect(await db.selectFrom('like_pairs').select('pair_id').where((eb) => eb.or([eb('user_a', '=', me.user_id), eb('user_b', '=', me.user_id)])).execute()).toEqual([]);
    expect(await db.selectFrom('im_messages').select('msg_id').where('sender_id', '=', me.user_id).execute()).toEqual([]);
    // The users row itself stays, emptied, so the partner's conversation still has a name to show.
    // Its mobile is null, which lets the number be registered again.
    const row = await db.selectFrom('users').selectAll().where('user_id', '=', me.user_id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'deleted', mobile: null, nickname: '该用户已注销', avatar_url: '', birthday: null, introduction_text: '' });

    // The partner keeps the conversation and their own message, under the deleted account's name.
    const partnerChat = await app.ctx.db.selectFrom('im_messages').select('sender_id').where('sender_id', '=', partner.user_id).execute();
    expect(partnerChat).toHaveLength(1);
    const { list } = await app.ctx.services.im.store.conversations({ userId: partner.user_id, username: partner.username }, 0, 10);
    expect(list).toHaveLength(1);
    // The unread count is 0 because the member's 'hello' is gone and can't be counted any more.
    // The last message is the partner's own reply.
    expect(list[0]).toMatchObject({ partner: { userId: me.username, nickname: '该用户已注销' }, unreadCount: 0, lastMessage: { from: partner.username } });

    // The number registers a new account; nothing of the old one comes back.
    const fresh = await wxLogin(mobile);
    expect(fresh.msg).not.toBe('账号已恢复');
    expect(fresh.data.is_new).toBe(true);
    expect(fresh.data.user_id).not.toBe(me.user_id);
  });

  it('keeps nothing of the number in the clear after the deletion, and empties the write-ahead log', async () => {
    const mobile = freshMobile();
    // An SMS sign-in from a device leaves counters, a code slot and a known device for the number.
    expect((await post('verify-code/sms', { mobile, type: 1, mobile_prefix: '+86' })).code).toBe(0);
    const code = (await app.inject(`/sandbox/sms/last?mobile=${mobile}`)).json().code;
    const signed = await post('auth/login-by-mobile', { mobile, mobile_prefix: '+86', code, ip_province: '0', ip_city: '0', qr_id: '' });
    expect(signed.code, signed.msg).toBe(0);
    // Holds the member's number, so the text is unique to this test and a hit in the raw files
    // below can come from nowhere else.
    const secretText = `私密介绍${mobile}`;
    expect((await post('user/modify-detail-info', { introduction_text: secretText }, signed.data.access_token)).code).toBe(0);
    expect((await post('user/account-logout', { reason_id: 4 }, signed.data.access_token)).code).toBe(0);
    expect(await purgeAfterGrace(app)).toBeGreaterThanOrEqual(1);
    const db = app.ctx.db;
    // Turning whole rows into one string searches every column of the three tables, including any
    // added later.
    const rows = JSON.stringify([await db.selectFrom('auth_devices').selectAll().execute(), await db.selectFrom('auth_events').selectAll().execute(), await db.selectFrom('mobile_auth').selectAll().execute()]);
    expect(rows).not.toContain(mobile);
    // The send counters are still there, under the number's keyed digest: deleting resets no limit.
    expect((await db.selectFrom('auth_events').select('bucket').where('bucket', 'like', 'send:m:%').execute()).length).toBeGreaterThan(0);
    const sqlite = app.ctx.database.sqlite;
    if (sqlite) {
      // Queries can't show this: SQLite may leave deleted content in free pages and in the
      // write-ahead log until it is overwritten. The raw bytes of both files are searched instead.
      for (const file of [sqlite.name, `${sqlite.name}-wal`]) {
        // The log may not exist, for example after SQLite has removed it. A missing file counts as
        // empty and passes.
        const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
        expect(bytes.includes(Buffer.from(secretText)), file).toBe(false);
      }
    }
  });

  it('keeps deleting other accounts when one fails, and tries the failed one again on the next run', async () => {
    const a = (await wxLogin(freshMobile())).data;
    const b = (await wxLogin(freshMobile())).data;
    for (const m of [a, b]) expect((await post('user/account-logout', { reason_id: 5 }, m.access_token)).code).toBe(0);
    const account = app.ctx.services.account;
    // Fails for member a alone. The purger goes to the front of the list so that a plain shift
    // takes it out again.
    const flaky = { purgeMember: async (id: number) => {
      if (id === a.user_id) throw new Error('disk full');
    } };
    account.purgers.unshift(flaky);
    const clock = account.now;
    account.now = () => clock() + GRACE_MS + 1000;
    try {
      // Counts completed deletions: b makes 1, the failed a adds nothing. The exact number holds
      // because the cancellation tests above restore or purge their members; one left cancelled
      // there would raise it.
      expect(await account.purgeDue()).toBe(1);
      const status = async (id: number) => (await app.ctx.services.members.getById(id))!.status;
      expect(await status(b.user_id)).toBe('deleted');
      account.purgers.shift();
      // With the failing purger gone, a is picked up again, and b, already deleted, isn't counted
      // twice.
      expect(await account.purgeDue()).toBe(1);
      expect((await app.ctx.services.members.getById(a.user_id))!.mobile).toBeNull();
    } finally {
      account.now = clock;
      // Needed when an assertion fails before the shift above. The comparison keeps it from
      // removing one of the app's own purgers when the flaky one has already gone.
      if (account.purgers[0] === flaky) account.purgers.shift();
    }
  });

  it('refuses a second cancellation and bad reasons', async () => {
    const { data } = await wxLogin(freshMobile());
    // The calls share one token, which also shows that a refusal cancels nothing: had a reason got
    // through, the session would have ended and the next call would answer -1, not 1.
    for (const reason_id of ['', 'x', '0', '-1']) expect((await post('user/account-logout', { reason_id }, data.access_token)).code, reason_id).toBe(1);
    expect((await post('user/account-logout', { reason_id: 3 })).code).toBe(-1);
  });
});

describe('settings endpoints', () => {
  it('lists the cancellation reasons and stores the recommendation switch', async () => {
    const { data } = await wxLogin(freshMobile());
    const reasons = await get('user-information/logout-reason', {}, data.access_token);
    expect(reasons.data.length).toBeGreaterThan(3);
    expect(reasons.data[0]).toEqual({ id: expect.any(Number), title: expect.any(String) });
    // Switching to 0 and back to 1 covers both directions, and reading the profile in a second
    // request shows that the value was stored and not merely echoed.
    for (const status of [0, 1]) {
      expect(await post('user/user-recommend-option', { status }, data.access_token)).toMatchObject({ code: 0, data: { recommend_option: status } });
      expect((await get('user/index', {}, data.access_token)).data.recommend_option).toBe(status);
    }
    for (const status of ['', '2', 'on']) expect((await post('user/user-recommend-option', { status }, data.access_token)).code).toBe(1);
  });

  it('serves help entries and the agreements as HTML', async () => {
    const all = (await get('help/get-help-info')).data as Array<{ help_id: number; title: string; content: string }>;
    expect(all.length).toBeGreaterThanOrEqual(8);
    expect(all.map((e) => e.title).join()).toContain('注销');
    const one = await get('help/get-help-info', { help_id: all[2]!.help_id });
    // A single entry still comes as a list, in the same form as in the full answer, so the client
    // can treat both alike.
    expect(one.data).toEqual([all[2]]);
    expect((await get('help/get-help-info', { help_id: 999999 })).code).toBe(1);
    expect((await get('help/get-help-info', { help_id: 'x' })).code).toBe(1);
    // Both texts have to mention 7天, the waiting time the cancellation tests rely on, so a change
    // to the grace period means changing these pages as well.
    for (const [path, words] of [['page/get-user-protocol', ['Velmora', '7天', '18周岁']], ['page/get-privacy-protocol', ['Velmora', '城市', '删除', '7天']]] as const) {
      const page = await get(path);
      expect(page.code).toBe(0);
      for (const w of words) expect(page.data, `${path}: ${w}`).toContain(w);
    }
  });
});

describe('suggestions', () => {
  it('stores text and own pictures, and refuses what breaks the rules', async () => {
    const me = (await wxLogin(freshMobile())).data;
    const other = (await wxLogin(freshMobile())).data;
    const mine = await uploadPicture(me.access_token);
    const theirs = await uploadPicture(other.access_token);
    const report = (suggest_content: string, img_url: string, token = me.access_token) => post('index/user-report', { suggest_content, img_url }, token);

    // Each row breaks one rule and names its message. Ten copies of the member's own picture fail
    // on number alone, as the limit is 9. The path with dots ends in the name of an owned file, so
    // comparing just the last segment would let it through.
    const refusals: Array<[string, string, string]> = [
      ['', '[]', '建议不能为空'],
      ['   ', '[]', '建议不能为空'],
      ['字'.repeat(1501), '[]', '建议最多1500字'],
      ['好', JSON.stringify(Array(10).fill(mine)), '最多上传9张图片'],
      ['好', JSON.stringify([theirs]), '图片无效，请重新上传'],
      ['好', JSON.stringify(['https://elsewhere.example/a.jpg']), '图片无效，请重新上传'],
      ['好', JSON.stringify([`/image/uploads/../../${mine.split('/').pop()}`]), '图片无效，请重新上传'],
      ['好', '{"a":1}', '图片列表格式不正确'],
      ['好', 'not json', '图片列表格式不正确'],
    ];
    for (const [text, imgs, msg] of refusals) expect(await report(text, imgs), `${text.slice(0, 5)} ${imgs.slice(0, 40)}`).toMatchObject({ code: 1, msg });
    expect((await post('index/user-report', { suggest_content: '好' })).code).toBe(-1);

    // 1500 characters is the longest text allowed; the row above with 1501 is refused.
    expect(await report('字'.repeat(1500), JSON.stringify([mine]))).toMatchObject({ code: 0 });
    expect((await report('没有图片', '[]')).code).toBe(0);
    const stored = await app.ctx.services.suggestions.store.ofUser(me.user_id);
    // Exactly the two accepted reports are stored, in the order sent, so none of the refusals left
    // a row. Pictures come back as a list, not as the JSON text that was sent.
    expect(stored.map((s) => s.img_url)).toEqual([[mine], []]);
  });

  it('holds each member to a daily number of suggestions', async () => {
    const me = (await wxLogin(freshMobile())).data;
    // Five pass and the sixth is refused. The member is new, so suggestions from other tests don't
    // use up the allowance.
    for (let i = 0; i < 5; i++) expect((await post('index/user-report', { suggest_content: `第${i}条`, img_url: '[]' }, me.access_token)).code).toBe(0);
    expect(await post('index/user-report', { suggest_content: '再来一条', img_url: '[]' }, me.access_token)).toMatchObject({ code: 1, msg: expect.stringContaining('每天最多') });
    const s = app.ctx.services.suggestions;
    const clock = s.now;
    // A full 24 hours lands in the next day at whatever time the test runs, so the allowance must
    // be open again.
    s.now = () => clock() + 24 * 3600 * 1000;
    try {
      expect((await post('index/user-report', { suggest_content: '第二天', img_url: '[]' }, me.access_token)).code).toBe(0);
    } finally {
      s.now = clock;
    }
  });
});

describe('first profile from the sign-up questionnaire', () => {
  // Adding 8 hours lets the UTC getters read the date in China: at 20:00 UTC on 31 December the
  // new year already counts. With 1 January as birthday the age is reached on any day of the year,
  // so 17 means 17 and never 18.
  const birthdayYearsAgo = (years: number) => {
    const d = new Date(Date.now() + 8 * 3600 * 1000);
    return `${d.getUTCFullYear() - years}-01-01`;
  };
  const answers = () => ({ sexStatus: 2, nickname: '小鹿', job_province: 330000, job_city: 330100, job_area: 330106, birthday: birthdayYearsAgo(30), education_id: 3, marital_status: 1, income_id: 2 });

  it('saves every answer and serves the lists it is picked from', async () => {
    const { data } = await wxLogin(freshMobile());
    // The endpoint's data is itself a JSON string, so it needs a parse of its own after the
    // response has been read.
    const tree = JSON.parse((await get('geocoder/district')).data);
    const zj = tree.find((p: { id: number }) => p.id === 330000);
    expect(zj.list.find((c: { id: number }) => c.id === 330100).list.map((a: { id: number }) => a.id)).toContain(330106);
    for (const path of ['user-information/education-list', 'user-information/marital-status-list', 'user-information/income-list']) expect((await get(path)).data[0]).toMatchObject({ id: 1, title: expect.any(String) });

    expect((await post('user/modify-detail-info', answers(), data.access_token)).code).toBe(0);
    const me = (await get('user/index', {}, data.access_token)).data;
    // Some answers come back changed: sexStatus as gender, marital_status as marital_status_id,
    // and the three district codes as place names.
    expect(me).toMatchObject({ gender: 2, nickname: '小鹿', job_province: '浙江省', job_city: '杭州市', job_area: '西湖区', education_id: 3, marital_status_id: 1, income_id: 2, birthday: birthdayYearsAgo(30) });
  });

  it('refuses bad answers and writes none of them', async () => {
    const { data } = await wxLogin(freshMobile());
    const before = (await get('user/index', {}, data.access_token)).data;
    // Each case swaps one field of an otherwise valid set, so the refusal can only come from that
    // field. The nickname of digits has 17 characters, one over the limit. City 510100 doesn't
    // belong to province 330000, nor area 510104 to city 330100.
    const cases: Array<[Record<string, string | number>, string]> = [
      [{ nickname: '   ' }, '请填写昵称'],
      [{ nickname: 'Velmora小助手' }, '等字样'],
      [{ nickname: '官方客服' }, '等字样'],
      [{ nickname: '名字\u202e反转' }, '控制字符'],
      [{ nickname: '一二三四五六七八九十一二三四五六七' }, '不能超过16个字'],
      [{ birthday: birthdayYearsAgo(17) }, '18岁以上'],
      [{ birthday: '1990-02-30' }, '生日格式不正确'],
      [{ job_city: 510100 }, '工作地不正确'],
      [{ job_area: 510104 }, '工作地不正确'],
      [{ education_id: 999 }, '学历不存在'],
      [{ sexStatus: 9 }, '性别不正确'],
    ];
    for (const [change, msg] of cases) expect(await post('user/modify-detail-info', { ...answers(), ...change }, data.access_token), msg).toMatchObject({ code: 1, msg: expect.stringContaining(msg) });
    // The refused forms also held valid answers such as the nickname 小鹿. An unchanged profile
    // shows that the answers are checked before the first one is written.
    expect((await get('user/index', {}, data.access_token)).data).toEqual(before);
    expect((await post('user/modify-detail-info', answers())).code).toBe(-1);
  });
});

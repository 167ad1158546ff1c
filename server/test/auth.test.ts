/*
 * Drives the sign-in endpoints through in-process requests and checks codes, limits, known
 * devices, tokens, sign-out and account cancellation. The auth service reads its time from a
 * variable here, so tests pass minutes or days without waiting. A typical sign-in sends a code,
 * reads it back from the sandbox inbox and logs in with it, while the device cookie is remembered
 * by number. One app serves the whole file and keeps its data between tests, so they draw unused
 * numbers and addresses to stay clear of each other's counters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/modules/auth/tokens.ts';
import { verifyUserSig } from '../src/im/usersig.ts';
import { call, testApp, type TestApp } from './helpers.ts';

let app: TestApp;
/**
 * The auth service's clock in milliseconds. The closure installed below reads it on every call, so
 * assigning to it moves time for the service at once, while `Date.now()` elsewhere stays real.
 */
let now = 0;
let seq = 0;

beforeAll(async () => {
  app = await testApp();
  app.ctx.services.auth.now = () => now;
});
afterAll(() => app.close());
// Goes back to real time before each test. Records of a test that moved ahead by a day may then
// lie in the future, which is one more reason not to reuse its number or address.
beforeEach(() => {
  now = Date.now();
});

/**
 * The shape of an endpoint's answer: `code` is 0 for success, 1 for a refusal explained in `msg`,
 * and -1 when the caller is not signed in.
 */
type Body = { code: number; msg: string; data: any };

/** A number and a client address no other test has used, so every counter starts at zero. */
function fresh() {
  seq += 1;
  return { mobile: `139${String(seq).padStart(8, '0')}`, ip: `10.1.${Math.floor(seq / 200)}.${(seq % 200) + 1}` };
}

/** The device cookie the last successful login set, by number. */
const deviceCookies = new Map<string, string>();

/**
 * Sends a form-encoded request that appears to come from `ip`. The query is appended as it stands,
 * so a test can put a field in the address on purpose.
 */
async function post(path: string, fields: Record<string, string>, ip: string, query = '', cookie = ''): Promise<Body> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}${query}`,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    remoteAddress: ip,
  });
  const set = res.headers['set-cookie'];
  // Only the `name=value` part is kept, ready to be sent back as a cookie header. A later sign-in
  // on the same number replaces it, so a test that needs the older cookie must save it first.
  if (set && fields.mobile) deviceCookies.set(fields.mobile, String(set).split(';')[0]!);
  return res.json();
}

/**
 * `extra` is spread last, so a test can override any default field, the number included.
 */
const send = (mobile: string, ip: string, extra: Record<string, string> = {}, cookie = '') => post('verify-code/sms', { mobile, type: '1', mobile_prefix: '+86', ...extra }, ip, '', cookie);
const login = (mobile: string, code: string, ip: string, extra: Record<string, string> = {}, cookie = '') =>
  post('auth/login-by-mobile', { mobile, mobile_prefix: '+86', code, ip_province: '0', ip_city: '0', qr_id: '', ...extra }, ip, '', cookie);
/**
 * Reads the last code delivered to the number. After a refused send this is still the earlier one.
 */
const inbox = async (mobile: string): Promise<string> => (await app.inject(`/sandbox/sms/last?mobile=${mobile}`)).json().code;
/**
 * A well-formed code that is certain to be wrong: 0041 becomes 0042, and 9999 wraps round to 0000.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/** Sends a code and signs in with it. */
async function signIn(mobile: string, ip: string, extra: Record<string, string> = {}) {
  // Moves past the 60-second wait between codes, so the same number can sign in several times in a
  // row within one test.
  now += 61_000;
  expect((await send(mobile, ip)).code).toBe(0);
  const body = await login(mobile, await inbox(mobile), ip, extra);
  expect(body.code, body.msg).toBe(0);
  return body.data;
}

/**
 * Zero expects success; a string expects a refusal whose message contains it, so a step can name
 * just the part that matters.
 */
function expectOutcome(body: Body, expected: 0 | string, where: string) {
  if (expected === 0) expect(body.code, `${where}: ${body.msg}`).toBe(0);
  else expect({ code: body.code, msg: body.msg }, where).toMatchObject({ code: 1, msg: expect.stringContaining(expected) });
}

// A scenario on one number from one address: send a code, enter the right one or a wrong one, let time pass.
type Step = ['send' | 'right' | 'wrong', 0 | string] | ['wait', number];
const repeat = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Plays the steps in order on one unused number and address. Waiting only moves the clock; the
 * other steps are requests, checked one by one against the outcome they name.
 */
async function run(steps: Step[]) {
  const { mobile, ip } = fresh();
  let code = '';
  for (const [i, step] of steps.entries()) {
    if (step[0] === 'wait') {
      now += step[1];
      continue;
    }
    const body = step[0] === 'send' ? await send(mobile, ip) : await login(mobile, step[0] === 'right' ? code : otherThan(code), ip);
    // The code is read only after a send that succeeded, so a `right` step after a refused send
    // still enters the last one delivered.
    if (step[0] === 'send' && body.code === 0) {
      code = await inbox(mobile);
      // The answer to the client must not give away the code that went out by SMS.
      expect(JSON.stringify(body)).not.toContain(code);
    }
    // Until a send has succeeded there is no code to look for, so a dash is looked for in its
    // place.
    expect(body.msg).not.toContain(code || '-');
    expectOutcome(body, step[1], `step ${i} ${step[0]}`);
  }
}

describe('mobile numbers and fields', () => {
  it.each([
    [{ mobile: '' }, '请填写手机号'],
    [{ mobile: '1381234567' }, '请输入正确手机号'],
    [{ mobile: '138123456789' }, '请输入正确手机号'],
    [{ mobile: '12812345678' }, '请输入正确手机号'],
    [{ mobile: '23812345678' }, '请输入正确手机号'],
    [{ mobile: '1381234567x' }, '请输入正确手机号'],
    [{ mobile: '+8613812345678' }, '请输入正确手机号'],
    [{ mobile: '13812345678', mobile_prefix: '+1' }, '目前仅支持中国大陆手机号'],
    [{ mobile: '13812345678', mobile_prefix: '+852' }, '目前仅支持中国大陆手机号'],
  ])('refuses %o on both endpoints', async (fields, msg) => {
    const { ip } = fresh();
    // Both endpoints get the same fields, and the login code has a valid format, so the refusal
    // has to come from the number or its prefix.
    for (const body of [await send(fields.mobile, ip, fields), await login(fields.mobile, '1234', ip, fields)]) expect(body).toMatchObject({ code: 1, msg });
  });

  it.each([
    ['13000000000', '+86'],
    ['19999999999', '86'], // "+86" sent without encoding the plus
  ])('accepts %s with prefix %s', async (mobile, mobile_prefix) => {
    // These numbers are fixed, so the case relies on no other test here sending a code to them;
    // only the address is drawn anew.
    expect((await send(mobile, fresh().ip, { mobile_prefix })).code).toBe(0);
  });

  it.each([
    ['verify-code/sms', { type: '2' }, '暂不支持该类型的验证码'],
    ['verify-code/sms', { type: '' }, '请填写验证码类型'],
    ['auth/login-by-mobile', { code: '' }, '请填写验证码'],
    ['auth/login-by-mobile', { code: '123' }, '验证码为4位数字'],
    ['auth/login-by-mobile', { code: '12a4' }, '验证码为4位数字'],
    ['auth/login-by-mobile', { qr_id: '<b>7</b>' }, '邀请码格式不正确'],
    ['auth/login-by-mobile', { ip_province: '-1' }, '所在省份超出范围'],
    ['auth/login-by-mobile', { ip_city: 'abc' }, '所在城市格式不正确'],
  ])('%s refuses %o', async (path, fields, msg) => {
    const { mobile, ip } = fresh();
    // A set of valid fields for both endpoints. Each row spoils one of them, so the message has to
    // be about that field.
    const base = { mobile, mobile_prefix: '+86', type: '1', code: '1234', ip_province: '0', ip_city: '0', qr_id: '' };
    expect(await post(path, { ...base, ...fields }, ip)).toMatchObject({ code: 1, msg });
  });

  it('takes the code only from the request body', async () => {
    const { mobile, ip } = fresh();
    await send(mobile, ip);
    const code = await inbox(mobile);
    // The code is the right one but stands in the address. The login after it succeeds with the
    // same code, so the refused request did not use it up.
    expect(await post('auth/login-by-mobile', { mobile, mobile_prefix: '+86' }, ip, `?code=${code}`)).toMatchObject({ code: 1, msg: '验证码请放在请求正文中提交' });
    expect((await login(mobile, code, ip)).code).toBe(0);
  });
});

describe('code rules', () => {
  it('tells the app when a code is dead and when a new one may be asked for', async () => {
    const { mobile, ip } = fresh();
    expect((await send(mobile, ip)).data).toEqual({ expires_in: 300, resend_in: 60 });
    const code = await inbox(mobile);
    const tries = [];
    for (let i = 0; i < 5; i++) {
      // The guesses come 10, 20, 30 and 40 seconds after the send, which leaves 50, 40, 30 and 20
      // of the 60-second wait. At the fifth only 10 would be left, but the hour's pause is longer
      // and is what the answer reports.
      now += 10_000;
      tries.push((await login(mobile, otherThan(code), ip)).data);
    }
    expect(tries).toEqual([
      { renew: false, resend_in: 50 },
      { renew: false, resend_in: 40 },
      { renew: false, resend_in: 30 },
      { renew: false, resend_in: 20 },
      // The fifth wrong guess from a new device also pauses the number for an hour.
      { renew: true, resend_in: 3600 },
    ]);
    // Even the right code is refused now. The clock has not moved since the fifth guess, so the
    // full 3600 seconds remain.
    expect((await login(mobile, code, ip)).data).toEqual({ renew: true, resend_in: 3600 });
  });

  // Waits within a row add up. In the lock row, five wrong guesses fall at hour 0 and five at hour
  // 1, so 23 hours remain of the day; after 23 hours less a minute, one minute is left. In the
  // last row, codes go out at minutes 0 to 4; the request at minute 5 has to wait 55 minutes,
  // until the first is an hour old.
  it.each<[string, Step[]]>([
    ['a code works until just before five minutes', [['send', 0], ['wait', 5 * MIN - 1], ['right', 0]]],
    ['a code is dead at five minutes', [['send', 0], ['wait', 5 * MIN], ['right', '验证码已过期，请重新获取']]],
    ['a code works once', [['send', 0], ['right', 0], ['right', '验证码已失效，请重新获取']]],
    ['no code sent', [['wrong', '请先获取验证码']]],
    [
      'five wrong tries kill the code',
      [
        ['send', 0],
        ['wrong', '验证码错误，还可尝试4次'],
        ...repeat(2, ['wrong', '验证码错误']),
        ['wrong', '验证码错误，还可尝试1次'],
        ['wrong', '验证码错误次数过多'],
        ['wait', HOUR],
        ['right', '验证码已失效，请重新获取'],
        ['send', 0],
        ['right', 0],
      ],
    ],
    ['a new code at most every 60 s', [['send', 0], ['send', '请60秒后再获取验证码'], ['wait', 59_000], ['send', '请1秒后再获取验证码'], ['wait', 1000], ['send', 0], ['right', 0]]],
    ['tries with no code count towards no lock', [...repeat(30, ['wrong', '请先获取验证码']), ['send', 0], ['right', 0]]],
    [
      'five wrong guesses pause new devices for an hour, ten close them out until a day after the first',
      [
        ['send', 0],
        ...repeat(4, ['wrong', '验证码错误，还可尝试']),
        ['wrong', '新设备请1小时后再试'],
        ['send', '该手机号验证错误次数过多，新设备请1小时后再试'],
        ['right', '该手机号验证错误次数过多，新设备请1小时后再试'],
        ['wait', HOUR],
        ['send', 0],
        ...repeat(4, ['wrong', '验证码错误，还可尝试']),
        ['wrong', '新设备请23小时后再试'],
        ['wait', 23 * HOUR - MIN],
        ['send', '新设备请1分钟后再试'],
        ['wait', MIN],
        ['send', 0],
        ['right', 0],
      ],
    ],
    [
      'five codes an hour per number',
      [['send', 0], ...Array.from({ length: 4 }, (): Step[] => [['wait', MIN], ['send', 0]]).flat(), ['wait', MIN], ['send', '获取验证码过于频繁，请55分钟后再试'], ['wait', 55 * MIN], ['send', 0]],
    ],
  ])('%s', async (_name, steps) => {
    await run(steps);
  });

  it('a new code replaces the one before it', async () => {
    const { mobile, ip } = fresh();
    let first = '';
    let second = '';
    // Codes are random: send again until the two differ.
    while (first === second) {
      await send(mobile, ip);
      first = await inbox(mobile);
      // One minute is the shortest wait after which another code may be sent.
      now += MIN;
      await send(mobile, ip);
      second = await inbox(mobile);
      now += MIN;
    }
    // The first code is only two minutes old, well inside its five, so it fails because it was
    // replaced and not because of its age.
    expect((await login(mobile, first, ip)).msg).toContain('验证码错误');
    expect((await login(mobile, second, ip)).code).toBe(0);
  });

  it('stores only a keyed hash of the code', async () => {
    const { mobile, ip } = fresh();
    await send(mobile, ip);
    const code = await inbox(mobile);
    // The row is keyed by the number with its prefix.
    const row = await app.ctx.db.selectFrom('mobile_auth').selectAll().where('phone', '=', `+86${mobile}`).executeTakeFirstOrThrow();
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // No column may hold the plain code, whatever its type, so the values are compared as strings.
    expect(Object.values(row).map(String)).not.toContain(code);
  });

  it('caps the codes sent from one address at 20 an hour, whatever the numbers', async () => {
    const { ip } = fresh();
    // Each send goes to an unused number, so neither the 60-second wait nor the limit per number
    // applies, and only the address is counted.
    for (let i = 0; i < 20; i++) expect((await send(fresh().mobile, ip)).code).toBe(0);
    expect(await send(fresh().mobile, ip)).toMatchObject({ code: 1, msg: '当前网络获取验证码过于频繁，请1小时后再试' });
    expect((await send(fresh().mobile, fresh().ip)).code).toBe(0);
    now += HOUR;
    expect((await send(fresh().mobile, ip)).code).toBe(0);
  });

  it('caps failed logins from one address at 30 in ten minutes, spread over any numbers', async () => {
    const { ip } = fresh();
    for (let i = 0; i < 30; i++) {
      const target = fresh();
      // The code is requested from the target's own address, so the shared address collects
      // nothing but failed logins. One wrong guess per number also stays far below the five that
      // would pause it.
      await send(target.mobile, target.ip);
      expect((await login(target.mobile, otherThan(await inbox(target.mobile)), ip)).msg).toContain('验证码错误');
    }
    const target = fresh();
    await send(target.mobile, target.ip);
    const code = await inbox(target.mobile);
    // The 31st attempt is refused although its code is right.
    expect(await login(target.mobile, code, ip)).toMatchObject({ code: 1, msg: '尝试次数过多，请10分钟后再试' });
    // The refused attempt was not a guess: the code is still live for its owner.
    expect((await login(target.mobile, code, target.ip)).code).toBe(0);
    now += 10 * MIN;
    const later = fresh();
    // Another number is needed here, because the target's code was used up by its owner's login.
    await send(later.mobile, later.ip);
    expect((await login(later.mobile, await inbox(later.mobile), ip)).code).toBe(0);
  });

  it('holds under concurrent requests', async () => {
    const { mobile, ip } = fresh();
    const sends = await Promise.all(Array.from({ length: 6 }, () => send(mobile, ip)));
    // The requests overlap, so a check made apart from its record could let several through before
    // the first was counted.
    expect(sends.filter((b) => b.code === 0)).toHaveLength(1);
    const code = await inbox(mobile);

    const guesses = await Promise.all(Array.from({ length: 8 }, () => login(mobile, otherThan(code), ip)));
    // The fifth guess has a message of its own, but it begins with the same words, so it is
    // included in these five.
    expect(guesses.filter((b) => b.msg.startsWith('验证码错误'))).toHaveLength(5);
    // The fifth guess paused the number for new devices.
    expect(guesses.filter((b) => b.msg.startsWith('该手机号验证错误次数过多'))).toHaveLength(3);

    // An hour ends the pause that the five guesses caused; the earlier code has expired by then,
    // so a new one is sent.
    now += HOUR;
    await send(mobile, ip);
    const right = await inbox(mobile);
    const logins = await Promise.all(Array.from({ length: 4 }, () => login(mobile, right, ip)));
    // One code is good for one login even when four arrive together, and the race must not
    // register the number twice.
    expect(logins.filter((b) => b.code === 0)).toHaveLength(1);
    const accounts = await app.ctx.db.selectFrom('users').select('user_id').where('mobile', '=', mobile).execute();
    expect(accounts).toHaveLength(1);
  });
});

describe('the number lock and known devices', () => {
  it('bounds a stranger with unlimited addresses to ten wrong guesses per number in a day', async () => {
    const { mobile } = fresh();
    let checked = 0;
    // Every ten minutes for a day: a code requested and five guesses, each from a new address.
    for (let t = 0; t < 144; t++) {
      await send(mobile, fresh().ip);
      // Only guesses that were compared with a code count; a refusal by the lock begins with other
      // words. While the number is locked the send is refused as well, and the inbox keeps
      // answering the older code.
      for (let g = 0; g < 5; g++) if ((await login(mobile, otherThan(await inbox(mobile)), fresh().ip)).msg.startsWith('验证码错误')) checked += 1;
      now += 10 * MIN;
    }
    // Of 720 attempts, five are compared in the round at minute 0 and five in the round at minute
    // 60. After that the number stays closed until a day after the first, and the last round
    // starts at 23 hours 50 minutes.
    expect(checked).toBe(10);
  });

  it('lets the owner in on a device that signed in before, whatever a stranger does', async () => {
    const { mobile, ip } = fresh();
    await signIn(mobile, ip);
    // Saved now, because the sign-in further down replaces the remembered cookie and the test
    // needs the spent one again at its end.
    const cookie = deviceCookies.get(mobile)!;
    expect(cookie).toMatch(/^velmora_device=[\w-]{43}$/);
    now += MIN;
    // A stranger locks the number for new devices, and keeps asking for codes.
    for (let i = 0; i < 2; i++) {
      await send(mobile, fresh().ip);
      // Five wrong guesses in each of two rounds an hour apart make the ten that close the number
      // to new devices for the rest of the day.
      for (let g = 0; g < 5; g++) await login(mobile, otherThan(await inbox(mobile)), fresh().ip);
      now += HOUR;
    }
    expect((await send(mobile, fresh().ip)).msg).toContain('新设备请');
    // The known device has its own code, which a stranger's requests neither replace nor lock.
    expect((await send(mobile, ip, {}, cookie)).code).toBe(0);
    const own = await inbox(mobile);
    expect((await send(mobile, fresh().ip)).code).toBe(1);
    // This guess comes without the cookie and meets the lock, so it does not count against the
    // owner's code, which works right after it.
    expect((await login(mobile, otherThan(own), fresh().ip)).msg).toContain('新设备请');
    const body = await login(mobile, own, ip, {}, cookie);
    expect(body.code, body.msg).toBe(0);
    // The device token travels in the cookie alone; the answer's body must not repeat it.
    expect(JSON.stringify(body)).not.toContain(cookie.split('=')[1]);
    // A new device token each time; the one used is spent.
    expect(deviceCookies.get(mobile)).not.toBe(cookie);
    // With the spent cookie the owner's old device is treated like any new one and meets the lock
    // that is still in force.
    expect((await send(mobile, ip, {}, cookie)).msg).toContain('新设备请');
  });
});

describe('login', () => {
  it('registers a new number and signs a known one in to the same account', async () => {
    const { mobile, ip } = fresh();
    const first = await signIn(mobile, ip, { qr_id: 'inv_7', ip_province: '110000', ip_city: '110100' });
    const { secret, imAppId } = app.ctx.config;
    expect(first).toMatchObject({
      user_id: expect.any(Number),
      username: expect.stringMatching(/^\d{8}$/),
      appid: imAppId,
      default_avatar: '/image/user.png',
      is_new: true,
      access_token: expect.stringMatching(/^[\w-]{43}$/),
      refresh_token: expect.stringMatching(/^[\w-]{43}$/),
    });
    // The expiry times are in seconds, so the real clock is converted. The service's clock runs
    // about a minute ahead of it, and 29 days leaves room for that.
    const nowS = Date.now() / 1000;
    expect(first.access_token_expires).toBeGreaterThan(nowS + 29 * 86400);
    expect(first.refresh_token_expires).toBeGreaterThan(first.access_token_expires);
    // The signature must verify with the server's secret and carry this account's chat name and
    // app id.
    expect(verifyUserSig(secret, imAppId, first.username, first.sign)).toMatchObject({ u: first.username, a: imAppId });
    expect(await app.ctx.services.auth.resolveToken(first.access_token)).toBe(first.user_id);

    const user = await app.ctx.services.members.getById(first.user_id);
    expect(user).toMatchObject({ mobile, mobile_prefix: '+86', avatar_url: '', status: 'active' });
    // A drawn nickname, nothing of the number in it; the place the client claims is not kept.
    expect(user!.nickname).toMatch(/^用户[a-z2-9]{6}$/);
    expect(user!.nickname).not.toContain(mobile.slice(-4));
    // The invite code is stored as sent, but the claimed 110000 and 110100 come back as 0, and the
    // address is the one the request came from.
    expect(await app.ctx.services.members.signupOf(first.user_id)).toMatchObject({ qr_id: 'inv_7', ip_province: 0, ip_city: 0, ip });
    const stored = await app.ctx.db.selectFrom('auth_tokens').select('token_hash').where('user_id', '=', first.user_id).execute();
    // Exactly two rows, matching the hashes of the two tokens, so neither token is stored in plain
    // form. Both sides are sorted because the query sets no order.
    expect(stored.map((t) => t.token_hash).sort()).toEqual([hashToken(first.access_token), hashToken(first.refresh_token)].sort());

    const again = await signIn(mobile, ip);
    expect(again).toMatchObject({ user_id: first.user_id, username: first.username, is_new: false });
    expect(again.access_token).not.toBe(first.access_token);
  });

  it('gives every new account its own chat user id', async () => {
    const names = new Set<string>();
    // Each sign-in uses an unused number, so all five register new accounts.
    for (let i = 0; i < 5; i++) names.add((await signIn(fresh().mobile, fresh().ip)).username);
    expect(names.size).toBe(5);
  });

  it('answers the avatar when the account has one', async () => {
    const { mobile, ip } = fresh();
    const { user_id } = await signIn(mobile, ip);
    // The avatar is written straight to the table; the next login must answer it in place of the
    // default picture.
    await app.ctx.db.updateTable('users').set({ avatar_url: '/upload/a.png' }).where('user_id', '=', user_id).execute();
    expect((await signIn(mobile, ip)).default_avatar).toBe('/upload/a.png');
  });
});

describe('tokens', () => {
  // Without an argument the field is left out entirely, which is a different case from sending a
  // token that is not valid.
  const renew = (refresh_token?: string) => call(app, 'POST', 'auth/access-token', refresh_token === undefined ? {} : { refresh_token, access_token: 'false' });

  it('renews the access token with the refresh token and ends the previous one', async () => {
    const rec = await signIn(fresh().mobile, fresh().ip);
    const { body } = await renew(rec.refresh_token);
    expect(body).toMatchObject({ code: 0, data: { access_token: expect.any(String), access_token_expires: expect.any(Number) } });
    expect(await app.ctx.services.auth.resolveToken(body.data.access_token)).toBe(rec.user_id);
    // Renewal replaces the access token: the one from the sign-in resolves to nobody from now on.
    expect(await app.ctx.services.auth.resolveToken(rec.access_token)).toBeNull();
  });

  it('renews by POST only, never from a token in the address', async () => {
    const rec = await signIn(fresh().mobile, fresh().ip);
    expect((await call(app, 'GET', 'auth/access-token', { refresh_token: rec.refresh_token })).body).toMatchObject({ code: 404 });
    const inAddress = await app.inject({ method: 'POST', url: `/api/auth/access-token?refresh_token=${rec.refresh_token}` });
    expect(inAddress.json()).toEqual({ code: 1, msg: '登录凭证不能放在地址中', data: null });
    // The access token from the sign-in still works, which shows that neither refused request
    // renewed anything, since a renewal would have ended it.
    expect(await app.ctx.services.auth.resolveToken(rec.access_token)).toBe(rec.user_id);
  });

  it.each<[string, (rec: any) => Promise<string | undefined>]>([
    ['no refresh token ("false")', async () => 'false'],
    ['no field at all', async () => undefined],
    ['an unknown token', async () => 'x'.repeat(43)],
    ['an access token', async (rec) => rec.access_token],
    [
      'an expired refresh token',
      async (rec) => {
        // Expires the token by moving its stored time just into the past. The service's clock is
        // ahead of the real one here, so the time is past for it as well.
        await app.ctx.db.updateTable('auth_tokens').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(rec.refresh_token)).execute();
        return rec.refresh_token;
      },
    ],
    [
      'the refresh token of a signed-out session',
      async (rec) => {
        // Signing out with the access token has to end the refresh token of the same session too.
        await call(app, 'POST', 'auth/logout', {}, rec.access_token);
        return rec.refresh_token;
      },
    ],
  ])('refuses renewal with %s', async (_name, tokenOf) => {
    const rec = await signIn(fresh().mobile, fresh().ip);
    // The answer is the same for every row, so the client has one case to handle: sign in again.
    expect((await renew(await tokenOf(rec))).body).toMatchObject({ code: 1, msg: '登录已过期，请重新登录' });
  });

  it('sign-out ends the token and tells the other modules', async () => {
    const rec = await signIn(fresh().mobile, fresh().ip);
    const other = await signIn(fresh().mobile, fresh().ip);
    const seen: number[] = [];
    const listener = (uid: number) => seen.push(uid);
    app.ctx.events.on('session-ended', listener);
    try {
      expect((await call(app, 'POST', 'auth/logout', {}, rec.access_token)).body.code).toBe(0);
      expect(seen).toEqual([rec.user_id]);
      expect((await call(app, 'POST', 'auth/logout', {}, rec.access_token)).body).toMatchObject({ code: -1, msg: '请先登录' });
      // The second sign-out used a dead token, so it was refused and must not announce the end of
      // the session again.
      expect(seen).toEqual([rec.user_id]);
      expect(await app.ctx.services.auth.resolveToken(other.access_token)).toBe(other.user_id);
    } finally {
      // The app is shared by the tests in this file, so the listener is removed even when an
      // expectation fails.
      app.ctx.events.off('session-ended', listener);
    }
  });

  it.each<[string, (rec: Awaited<ReturnType<typeof signIn>>) => Promise<unknown>]>([
    ['its renewal', async (rec) => expect((await renew(rec.refresh_token)).body.code).toBe(0)],
    ['a ban', (rec) => app.ctx.services.moderation.act({ admin_id: 0, name: 'test', csrf: '' }, rec.user_id, 'ban', { reason: '测试', days: 1 })],
    [
      'a ban read while its transaction was still open',
      (rec) =>
        app.ctx.database.tx(async (trx) => {
          // The change is made through `trx`, while the lookup after it is given none, so it still
          // finds the session before the commit. If that result were kept, the token would go on
          // working after the transaction ends.
          await app.ctx.services.auth.endAllSessions(rec.user_id, trx);
          // Not committed yet: still signed in, and what this read found must not outlive the commit.
          expect(await app.ctx.services.auth.userOf(rec.access_token)).toBe(rec.user_id);
        }),
    ],
  ])('a token in use is refused right after %s', async (_name, end) => {
    const rec = await signIn(fresh().mobile, fresh().ip);
    // Using the token first matters: whatever the server remembers from this request must not
    // answer the same request after the session has ended.
    expect((await call(app, 'GET', 'user/index', {}, rec.access_token)).body.code).toBe(0);
    await end(rec);
    expect((await call(app, 'GET', 'user/index', {}, rec.access_token)).body).toMatchObject({ code: -1 });
  });

  it('cancellation ends every session and frees the number for a new account', async () => {
    const { mobile, ip } = fresh();
    const a = await signIn(mobile, ip);
    // A second session of the same account, to show that cancellation reaches sessions other than
    // the latest.
    const b = await signIn(mobile, ip);
    const seen: number[] = [];
    const listener = (uid: number) => seen.push(uid);
    app.ctx.events.on('user-cancelled', listener);
    try {
      expect(await app.ctx.services.auth.cancelAccount(a.user_id)).toBe(true);
      // Cancelling twice is harmless: the second call answers false and, as the next check shows,
      // sends no second event.
      expect(await app.ctx.services.auth.cancelAccount(a.user_id)).toBe(false);
      expect(seen).toEqual([a.user_id]);
    } finally {
      app.ctx.events.off('user-cancelled', listener);
    }
    expect((await app.ctx.services.members.getById(a.user_id))?.status).toBe('cancelled');
    for (const token of [a.access_token, b.access_token]) expect((await call(app, 'POST', 'auth/logout', {}, token)).body.code).toBe(-1);
    // The refresh token has to die with the access tokens, or the cancelled account could get a
    // new one.
    expect((await renew(b.refresh_token)).body.code).toBe(1);

    const fresh_ = await signIn(mobile, ip);
    expect(fresh_).toMatchObject({ is_new: true });
    // The same number now leads to a new account with its own id and chat name; the cancelled row
    // remains, as its status above shows.
    expect(fresh_.user_id).not.toBe(a.user_id);
    expect(fresh_.username).not.toBe(a.username);
  });
});

describe('sandbox inbox', () => {
  it('answers the last code sent to a number, 404 when there is none', async () => {
    const { mobile, ip } = fresh();
    // The number is unused, so the inbox holds nothing for it yet; a malformed number further down
    // gets 400 instead.
    expect((await app.inject(`/sandbox/sms/last?mobile=${mobile}`)).statusCode).toBe(404);
    await send(mobile, ip);
    const res = await app.inject(`/sandbox/sms/last?mobile=${mobile}`);
    expect(res.json()).toEqual({ mobile, code: expect.stringMatching(/^\d{4}$/), sent_at: expect.any(Number) });
    const bad = await app.inject('/sandbox/sms/last?mobile=abc');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ msg: '请输入正确手机号' });
  });
});

/*
 * Checks the app's HTTP layer against an in-memory platform: what $request and uploadImage send,
 * how each kind of answer becomes a resolved envelope, a Failure or a sign-out, and what the user
 * or the console is told. A test registers an answer for a path, makes the call, then reads what
 * the platform recorded: requests, toasts, stored keys and page moves. Platform and moves are
 * rebuilt before each test, so stored tokens and recorded calls do not leak between tests. The
 * sign-out tests run on fake timers, because the login page opens after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, transportError, type MemoryPlatform } from '@/platform/memory';
import { $api, $request, Failure } from '@/core';
import { uploadImage } from '@/core/upload';
import { OFFLINE_TEXT, reported, reportUnhandledFailures } from '@/core/failure';
import { corePlatform } from './core-platform';

let p: MemoryPlatform;
let moves: string[];
beforeEach(() => {
  ({ p, moves } = corePlatform());
});
afterEach(() => {
  // Some tests switch to fake timers and do not switch back themselves; left on, they would stall
  // later tests that wait on real time.
  vi.useRealTimers();
});

/**
 * Takes either a bare envelope or a full reply() with status and headers. Answering again for the
 * same path replaces the earlier answer, which tests that change the answer midway rely on.
 */
const answer = (body: unknown) => p.http.on('user/index', () => body);
const call = (extra: Partial<Parameters<typeof $request>[0]> = {}) => $request({ url: $api.my.info, ...extra });
/**
 * Looks up the newest request each time it is called, so it has to come after the awaited call;
 * with nothing sent yet it gives undefined despite the assertion.
 */
const sent = () => p.http.requests.at(-1)!;
const toasts = () => p.ui.toasts.map((t) => t.title);

describe('what a call sends', () => {
  beforeEach(() => answer({ code: 0, msg: 'ok', data: null }));

  it('sends the fixed headers in order, with the stored token', async () => {
    p.storage.set('access_token', 'tok-1');
    // The time header changes with each run, so it is bounded by the clock before and after the
    // call instead of compared with a fixed value.
    const before = Date.now();
    await call();
    const { header } = sent();
    // Comparing the key list as an array pins the order as well as the names, which toMatchObject
    // below would not notice.
    expect(Object.keys(header)).toEqual([
      'X-Requested-With',
      'X-App-Version',
      'X-App-Platform',
      'X-App-Client-Id',
      'X-Mch-Id',
      'X-Csrf',
      'X-Requested-Time',
      'content-type',
      'Authorization',
      'token',
    ]);
    expect(header).toMatchObject({
      'X-Requested-With': 'XMLHttpRequest',
      'X-App-Version': '1.0.2',
      'X-App-Platform': 'wxmp',
      'X-App-Client-Id': '86529403361758290447318265930472',
      'X-Mch-Id': '0',
      'X-Csrf': 'pm2Wte9z6cuLb3no7kg5Rsd0qw8i6ehu',
      'content-type': 'application/x-www-form-urlencoded',
      Authorization: 'Bearer tok-1',
      token: 'Bearer tok-1',
    });
    expect(Number(header['X-Requested-Time'])).toBeGreaterThanOrEqual(before);
    expect(Number(header['X-Requested-Time'])).toBeLessThanOrEqual(Date.now());
    expect(sent().timeout).toBe(60000);
  });

  // Without a stored token the header is still sent as "Bearer " with its trailing space, and the
  // POST field becomes the boolean false rather than being left out. The caller's own 'mine' is
  // dropped in both rows.
  it.each([
    ['a stored token', 'tok-2', 'Bearer tok-2', 'tok-2'],
    ['no stored token', undefined, 'Bearer ', false],
  ])('replaces the caller’s access_token field of a POST with %s', async (_name, stored, auth, field) => {
    if (stored) p.storage.set('access_token', stored);
    await call({ method: 'post', data: { access_token: 'mine', page: 2 } });
    expect(sent().header.Authorization).toBe(auth);
    expect(sent().header.token).toBe(auth);
    expect(sent().data).toEqual({ page: 2, access_token: field });
  });

  it('keeps the token out of a GET’s fields (and so its address): it travels in the header only', async () => {
    p.storage.set('access_token', 'tok-4');
    await call({ data: { access_token: 'mine', page: 2 } });
    expect(sent().data).toEqual({ page: 2 });
    expect(sent().header.Authorization).toBe('Bearer tok-4');
  });

  it('reads the token at the moment of the call', async () => {
    await call({ method: 'post' });
    p.storage.set('access_token', 'later');
    await call({ method: 'post' });
    await call();
    // Two POSTs and a GET: false before a token is stored, 'later' once it is, and undefined for
    // the GET, whose fields carry no token.
    expect(p.http.requests.map((r) => r.data.access_token)).toEqual([false, 'later', undefined]);
    expect(sent().header.Authorization).toBe('Bearer later');
  });

  it.each([
    [undefined, 'GET'],
    ['get', 'GET'],
    ['GET', 'GET'],
    ['post', 'POST'],
    ['POST', 'POST'],
    ['Post', 'POST'],
  ])('method %s goes out as %s', async (method, expected) => {
    await call({ method });
    expect(sent().method).toBe(expected);
  });

  it('takes a non-empty X-Requested-With from the caller and ignores its other headers', async () => {
    await call({ header: { 'X-Requested-With': 'Mine', 'X-Csrf': 'forged' } });
    expect(sent().header['X-Requested-With']).toBe('Mine');
    expect(sent().header['X-Csrf']).toBe('pm2Wte9z6cuLb3no7kg5Rsd0qw8i6ehu');
    // An empty string counts as not given, so the default comes back instead of a blank header.
    await call({ header: { 'X-Requested-With': '' } });
    expect(sent().header['X-Requested-With']).toBe('XMLHttpRequest');
  });

  // The call drops or replaces access_token in what it sends, so it must work on a copy: a caller
  // may reuse its record for the next call.
  it('leaves the caller’s record alone', async () => {
    const data = { access_token: 'mine' };
    await call({ data });
    expect(data).toEqual({ access_token: 'mine' });
  });
});

describe('answers with status 200', () => {
  // An unknown code below 400 is not a failure: 399 still resolves, while 400 in the table further
  // down rejects. Callers have to look at the code themselves.
  it.each([
    ['code 0 with extra fields', { code: 0, msg: 'ok', data: [1], count: 9 }],
    ['another code', { code: 5, msg: '其他', data: null }],
    ['code 399', { code: 399, msg: '还不算错误', data: null }],
  ])('%s: the whole envelope, nothing shown', async (_name, body) => {
    answer(body);
    await expect(call()).resolves.toEqual(body);
    expect(toasts()).toEqual([]);
  });

  // HTTP 200 without a body has no envelope to read, so the failure takes the HTTP status as its
  // code and carries the whole answer, not the empty body.
  it.each([
    ['empty', reply(200, '')],
    ['null', reply(200, null)],
  ])('a body that is %s fails with code 200 "数据不存在" and the answer', async (_name, res) => {
    answer(res);
    const failure = await call().catch((e) => e);
    expect(failure).toBeInstanceOf(Failure);
    expect(failure).toMatchObject({ kind: 'status', code: 200, msg: '数据不存在', data: res });
  });

  // The code may arrive as text: '404' is compared as the number 404 in the failure, while the
  // envelope kept in data still holds the string. No toast appears here; telling the user is left
  // to whoever handles the failure.
  it.each([400, 401, 500, '404'])('code %s fails as a refusal with the msg and the envelope', async (code) => {
    const body = { code, msg: '服务端出错了', data: null };
    answer(body);
    await expect(call()).rejects.toMatchObject({ kind: 'refused', code: Number(code), msg: '服务端出错了', data: body });
    expect(toasts()).toEqual([]);
  });

  it('code 1 shows the msg once and still gives the envelope', async () => {
    const body = { code: 1, msg: '昵称太长', data: null };
    answer(body);
    await expect(call()).resolves.toEqual(body);
    expect(toasts()).toEqual(['昵称太长']);
  });

  it('code -3 opens the SMS login to bind a number and fails with the msg', async () => {
    // Must come before the call, so that a timer the call sets is a fake one and can be run to its
    // end before the moves are read.
    vi.useFakeTimers();
    answer({ code: -3, msg: '需要绑定', data: null });
    await expect(call()).rejects.toMatchObject({ kind: 'refused', code: -3, msg: '需要绑定' });
    await vi.runAllTimersAsync();
    expect(moves).toEqual(['push /subpages/authorize/login_one']);
  });
});

describe('code -1: sign-out', () => {
  // Nine keys, of which the first five belong to the sign-in and must go; the other four must
  // survive a sign-out.
  const seed = {
    access_token: 'a',
    access_token_expires: 1,
    refresh_token: 'r',
    refresh_token_expires: 2,
    userData: { username: 7 },
    likeList: [1],
    recommend_option: 1,
    verify_token: 'v',
    GIFT_LIST_KEY: [{ gift_id: 1 }],
  };

  beforeEach(() => {
    vi.useFakeTimers();
    for (const [k, v] of Object.entries(seed)) p.storage.set(k, v);
    answer({ code: -1, msg: '登录过期', data: null });
  });

  it('clears the sign-in, tells the user, and opens the login page 700 ms later', async () => {
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    // Neither callback runs because the promise resolves with a falsy value: the sign-out is
    // already dealt with, so callers get no envelope to use and no failure to show.
    await call().then((res) => res && onSuccess(res), onFailure);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    // The default sort puts capitals before small letters, hence GIFT_LIST_KEY first.
    expect(p.storage.keys().sort()).toEqual(['GIFT_LIST_KEY', 'likeList', 'recommend_option', 'verify_token']);
    // The server's word: why the sign-in ended.
    expect(toasts()).toEqual(['登录过期']);
    // Stops one millisecond short of the delay: nothing may have opened at 699 ms, and the next
    // step to 700 ms opens the page.
    await vi.advanceTimersByTimeAsync(699);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(moves).toEqual(['push /subpages/authorize/login_one']);
  });

  it('tells a banned member at once that the account is banned and until when', async () => {
    answer({ code: -1, msg: '账号已被封禁至2027-01-10 12:00，如有疑问请联系客服', data: null });
    await call();
    expect(toasts()).toEqual(['账号已被封禁至2027-01-10 12:00，如有疑问请联系客服']);
    // With an empty msg there is no reason to pass on, so a fixed request to sign in is shown
    // instead.
    answer({ code: -1, msg: '', data: null });
    await call();
    expect(toasts().at(-1)).toBe('请先登录');
    await vi.runAllTimersAsync();
  });

  // Three calls each get code -1, yet a single push is recorded: sign-outs that overlap share one
  // move to the login page.
  it('opens one login page for calls that meet it together', async () => {
    await Promise.all([call(), call(), call()]);
    await vi.runAllTimersAsync();
    expect(moves).toEqual(['push /subpages/authorize/login_one']);
  });

  it('opens none when the login page is already on top', async () => {
    await p.pages.navigateTo('/subpages/authorize/login_one');
    // Opening the page here records a move of its own. Emptying the array in place keeps it the
    // one the platform writes to; assigning a new array would cut that link.
    moves.length = 0;
    await call();
    await vi.runAllTimersAsync();
    expect(moves).toEqual([]);
  });
});

describe('failures without an envelope', () => {
  // Columns are the HTTP status, the failure's code and its text. The last three rows have no text
  // of their own and fall back to 500, so HTTP 502 gives code 500. HTTP 401 does too, although
  // code 401 inside an envelope is kept as it is.
  const table: Array<[number, number, string]> = [
    [400, 400, '服务器不理解请求的语法'],
    [403, 403, '服务器拒绝请求'],
    [404, 404, '资源获取不到'],
    [405, 405, '方法禁用'],
    [406, 406, '无法使用请求的内容特性响应请求的网页'],
    [407, 407, '需要代理授权'],
    [408, 408, '请求超时'],
    [409, 409, '冲突'],
    [410, 410, '已删除'],
    [411, 411, '需要有效长度'],
    [412, 412, '服务器未满足请求者在请求中设置的其中一个前提条件'],
    [413, 413, '请求实体过大'],
    [414, 414, '求情URI过长'],
    [415, 415, '不支持的媒体类型'],
    [416, 416, '请求范围不符合要求'],
    [417, 417, '未满足期望值'],
    [500, 500, '服务器内部错误'],
    [503, 503, '服务不可用'],
    [504, 504, '网关超时'],
    [401, 500, '服务器内部错误'],
    [502, 500, '服务器内部错误'],
    [302, 500, '服务器内部错误'],
  ];
  it.each(table)('HTTP %i fails with code %i "%s" and the whole answer', async (status, code, msg) => {
    const res = reply(status, '<h1>oops</h1>', { 'content-type': 'text/html' });
    answer(res);
    await expect(call()).rejects.toMatchObject({ kind: 'status', code, msg, data: res });
  });

  it('a call with no answer fails with code 400 and the transport’s message', async () => {
    const err = transportError('request:fail timeout');
    // A handler that throws stands for a request that got no answer at all. The failure's code is
    // then 400, the same as for HTTP 400, so kind is what tells the two apart.
    p.http.on('user/index', () => {
      throw err;
    });
    await expect(call()).rejects.toMatchObject({ kind: 'transport', code: 400, msg: 'request:fail timeout', data: err });
  });
});

describe('picture upload', () => {
  // The body is JSON text rather than an object, so uploadImage has to parse it before it can find
  // the url.
  const uploaded = (url = '/image/u/1.png') => p.http.on('file/upload/image', () => reply(200, JSON.stringify({ code: 0, msg: 'ok', data: { url } })));

  it('sends the file alone with the bearer token and gives the url', async () => {
    uploaded();
    p.storage.set('access_token', 'tok-3');
    const file = new Blob(['png']);
    await expect(uploadImage(file)).resolves.toBe('/image/u/1.png');
    const up = p.http.calls('file/upload/image')[0]!;
    expect(up).toMatchObject({ kind: 'upload', url: $api.file.img, file, name: 'file', data: {} });
    // An exact match: the X- headers that $request adds are absent from an upload.
    expect(up.header).toEqual({ Authorization: 'Bearer tok-3' });
  });

  // Unlike $request, which sends "Bearer " with nothing after it, an upload without a token leaves
  // the header out.
  it('sends no header without a token', async () => {
    uploaded();
    await uploadImage('local.png');
    expect(p.http.calls('file/upload/image')[0]!.header).toEqual({});
  });

  // An upload is stricter than $request: code 1 rejects here instead of resolving with a toast,
  // and code 0 without a url fails as 500. Text that cannot be parsed is treated like an empty
  // body, with code 200.
  it.each([
    ['a refusal', reply(200, JSON.stringify({ code: 1, msg: '图片格式不支持', data: null })), { code: 1, msg: '图片格式不支持' }],
    ['an answer without url', { code: 0, msg: 'ok', data: {} }, { code: 500 }],
    ['a body that is no JSON', reply(200, '<html>'), { code: 200, msg: '数据不存在' }],
    ['HTTP 413', reply(413, ''), { code: 413, msg: '请求实体过大' }],
  ])('fails on %s', async (_name, res, failure) => {
    p.http.on('file/upload/image', () => res);
    await expect(uploadImage('a.png')).rejects.toMatchObject(failure);
    expect(toasts()).toEqual([]);
  });
});

describe('calls without a failure branch', () => {
  it('say nothing in a toast while the phone is offline: the shell\'s bar says it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    p.http.on('user/index', () => {
      throw transportError('request:fail Failed to fetch');
    });
    // reported() turns the rejection into undefined, so awaiting it does not throw even though the
    // call failed.
    expect(await reported(call())).toBeUndefined();
    expect(toasts()).toEqual([]);
    // The navigator is shared by the tests in this file, and the next one expects a toast that an
    // offline phone would not show.
    onLine.mockRestore();
    warn.mockRestore();
  });

  it('report a dropped connection once for the calls that failed together, and log each', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    p.http.on('user/index', () => {
      throw transportError('request:fail timeout');
    });
    p.http.on('like/like-list', { code: 500, msg: '服务繁忙', data: null });
    // Started together so that their failures fall into one group: two dropped connections and one
    // refusal give a single toast, the offline text, and the refusal's own msg appears in the log
    // alone.
    const outcomes = await Promise.all([reported(call()), reported(call()), reported($request({ url: $api.like.like_list }))]);
    expect(outcomes).toEqual([undefined, undefined, undefined]);
    expect(toasts()).toEqual([OFFLINE_TEXT]);
    expect(warn.mock.calls).toEqual([
      ['call failed (transport 400): request:fail timeout'],
      ['call failed (transport 400): request:fail timeout'],
      ['call failed (refused 500): 服务繁忙'],
    ]);
    warn.mockRestore();
  });
});

describe('failures nobody handled', () => {
  // A plain Event has no reason, so it is added by hand. It must be cancelable, or
  // preventDefault() would have no effect and defaultPrevented would stay false. Dispatch is
  // synchronous, so the returned event already shows what the listener did.
  const fire = (target: EventTarget, reason: unknown) => {
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
    target.dispatchEvent(event);
    return event;
  };

  // The second failure carries data, which must not reach the log: the line holds kind, code and
  // msg, and is the sole argument of a single warn call.
  it.each([
    ['a refusal', new Failure('refused', 500, '余额不足'), 'call failed (refused 500): 余额不足'],
    ['a failed answer', new Failure('status', 504, '网关超时', { big: 'answer' }), 'call failed (status 504): 网关超时'],
  ])('logs %s as one line', (_name, reason, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A target of its own keeps the listener off the real window, where it would outlive the test.
    const target = new EventTarget();
    reportUnhandledFailures(target as unknown as Window);
    expect(fire(target, reason).defaultPrevented).toBe(true);
    expect(warn.mock.calls).toEqual([[line]]);
    warn.mockRestore();
  });

  // A reason that is not a Failure keeps its default handling, so the browser still reports the
  // bug with its stack.
  it('leaves program errors to the browser', () => {
    const target = new EventTarget();
    reportUnhandledFailures(target as unknown as Window);
    expect(fire(target, new TypeError('x is undefined')).defaultPrevented).toBe(false);
  });
});

/*
 * Exercises the core services through their public objects: the endpoint catalogue, storage,
 * tokens and their renewal, navigation and short messages. Every test starts on a new memory
 * platform with the home feed open, and results are read from what that platform recorded: stored
 * keys, requests, page moves, toasts and loading indicators. Token tests write the storage keys
 * directly and then ask `$utils`, so key names and the unit of expiry times, seconds, are part of
 * what is checked. Where time matters, the clock is faked before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $api, $jump, $storage, $utils, buildCatalogue } from '@/core';
import { settingsFromEnv } from '@/core/api';
import { reply, type MemoryPlatform } from '@/platform/memory';
import { corePlatform } from './core-platform';

let p: MemoryPlatform;
let moves: string[];
beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ p, moves } = corePlatform());
});
/**
 * Reads `p` when called, so it scripts the platform of the running test.
 */
const renewal = (body: unknown) => p.http.on('auth/access-token', () => body);
afterEach(() => {
  vi.useRealTimers();
});

describe('endpoint catalogue', () => {
  // The `prod` base ends in a slash and the others do not; the expected addresses have none
  // doubled, so the catalogue must drop it.
  const settings = {
    base: { dev: 'https://dev.example.test', test: 'http://10.0.0.8:8888', prod: 'https://api.example.test/' },
    imgUrl: 'https://img.example.test/image/',
  };
  // Leaves out the upload, the chat socket and the picture prefix, which do not lie under `/api/`,
  // and flattens the remaining groups into one list of addresses.
  const endpoints = (api: ReturnType<typeof buildCatalogue>) =>
    Object.entries(api)
      .filter(([group]) => group !== 'file' && group !== 'im' && group !== 'imgUrl')
      .flatMap(([, keys]) => Object.values(keys as Record<string, string>));

  // An unknown name such as `staging` falls back to the test base, while no name at all means dev.
  it.each([
    ['dev', 'https://dev.example.test'],
    ['test', 'http://10.0.0.8:8888'],
    ['prod', 'https://api.example.test'],
    ['staging', 'http://10.0.0.8:8888'],
    [undefined, 'https://dev.example.test'],
  ])('environment %s puts every endpoint under %s/api/ and the upload beside it', (env, base) => {
    const api = buildCatalogue(env, settings);
    const urls = endpoints(api);
    // Without this floor the loop below would pass on an empty list.
    expect(urls.length).toBeGreaterThan(60);
    for (const url of urls) expect(url.startsWith(base + '/api/')).toBe(true);
    expect(api.file.img).toBe(base + '/file/upload/image');
    expect(api.imgUrl).toBe(settings.imgUrl);
  });

  // The socket takes its scheme from the base, https giving wss and http giving ws. An empty base
  // uses the page's own host, and an explicit setting wins over both.
  it.each([
    ['https://dev.example.test', undefined, 'wss://dev.example.test/im'],
    ['http://10.0.0.8:8888', undefined, 'ws://10.0.0.8:8888/im'],
    ['', undefined, `ws://${location.host}/im`],
    ['https://dev.example.test', 'wss://chat.example.test/im', 'wss://chat.example.test/im'],
  ])('the chat socket for base %j and setting %j is %s', (base, imSocket, socket) => {
    const api = buildCatalogue('dev', { ...settings, base: { ...settings.base, dev: base }, imSocket });
    expect(api.im.socket).toBe(socket);
  });

  // Neither group nor key foretells the path: `index.banner_list` lies under `like/`, and some
  // keys are spelled unlike their paths. Callers use the keys as they stand, so both sides are
  // pinned here.
  it.each([
    ['index', 'banner_list', 'like/get-banner-list'],
    ['like', 'like_fond__me_list', 'like/fond-me-list'],
    ['like', 'mutual_liking', 'index/mutual-liking'],
    ['set', 'get_privacyr_protocol', 'page/get-privacy-protocol'],
    ['set', 'modify_avata', 'user/modify-avatar'],
    ['set', 'verify_token_detai', 'baidu-face/verify-token-detail'],
    ['set', 'guser_report', 'index/user-report'],
    ['auth', 'access_token', 'auth/access-token'],
    ['present', 'giftList', 'gift-give/gift-list'],
  ])('%s.%s calls %s', (group, key, path) => {
    const api = buildCatalogue('prod', settings) as unknown as Record<string, Record<string, string>>;
    expect(api[group]![key]).toBe('https://api.example.test/api/' + path);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen($api)).toBe(true);
    // Freezing is shallow, so a group has to be frozen as well as the catalogue around it.
    expect(Object.isFrozen($api.my)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => ((($api.my as Record<string, string>).info = 'x'))).toThrow();
  });

  it('defaults to the serving origin for dev and the pictures', () => {
    const s = settingsFromEnv({});
    expect(s.base.dev).toBe(location.origin);
    expect(s.imgUrl).toBe(location.origin + '/image/');
    expect(s.base.test).toMatch(/^http:\/\/[\d.]+:8888$/);
    expect(s.base.prod).toMatch(/^https:\/\//);
    expect(settingsFromEnv({ VITE_BASE_PROD: 'https://p.test', VITE_IMG_URL: 'https://i.test/image/' })).toMatchObject({ base: { prod: 'https://p.test' }, imgUrl: 'https://i.test/image/' });
  });
});

describe('storage wrapper', () => {
  it('reads back what it wrote, and "" for what is missing', () => {
    $storage.setStorageSync('userData', { username: 12, sign: 's' });
    // A stored 0 must come back as 0; code that treats every falsy value as missing would turn it
    // into an empty string.
    $storage.setStorageSync('recommend_option', 0);
    expect($storage.getStorageSync('userData')).toEqual({ username: 12, sign: 's' });
    expect($storage.getStorageSync('recommend_option')).toBe(0);
    expect($storage.getStorageSync('nope')).toBe('');
    $storage.removeStorageSync('userData');
    expect($storage.getStorageSync('userData')).toBe('');
    $storage.clearStorage();
    expect(p.storage.keys()).toEqual([]);
  });
});

describe('token store', () => {
  const NOW_MS = 1_700_000_000_500; // half a second past a whole second

  it('gives false, never "", when no access token is stored', () => {
    expect($utils.getAccessToken()).toBe(false);
    expect($utils.accessToken()).toBe(false);
    $storage.setStorageSync('access_token', 'abc');
    expect($utils.getAccessToken()).toBe('abc');
  });

  it('clears the access and refresh keys separately and together', () => {
    const keys = ['access_token', 'access_token_expires', 'refresh_token', 'refresh_token_expires'];
    const fill = () => keys.forEach((k) => $storage.setStorageSync(k, 'x'));
    fill();
    $utils.clearAccessToken();
    expect(p.storage.keys()).toEqual(['refresh_token', 'refresh_token_expires']);
    fill();
    $utils.clearRefreshToken();
    expect(p.storage.keys()).toEqual(['access_token', 'access_token_expires']);
    fill();
    // Clearing all tokens must leave the other keys alone, and the login record stands for them
    // here.
    $storage.setStorageSync('userData', {});
    $utils.clearAllToken();
    expect(p.storage.keys()).toEqual(['userData']);
  });

  // A refresh token counts only while its expiry is more than 60 s ahead. Now is 1,700,000,000.5
  // s, so an expiry of 1,700,000,061 leaves 60.5 s and passes, and 1,700,000,060 leaves 59.5 s and
  // fails. Rounding the present time up to a whole second would wrongly refuse the first of these.
  it.each([
    ['61 s ahead', 'r1', NOW_MS / 1000 + 61, 'r1'],
    ['60.5 s ahead (now has fractions)', 'r1', 1_700_000_061, 'r1'],
    ['exactly 60 s ahead', 'r1', NOW_MS / 1000 + 60, false],
    ['59.5 s ahead', 'r1', 1_700_000_060, false],
    ['in the past', 'r1', 1_600_000_000, false],
    ['expiry as text', 'r1', String(1_700_000_100), 'r1'],
    ['no expiry', 'r1', undefined, false],
    ['no token', '', 1_800_000_000, false],
  ])('the refresh token with its expiry %s', (_name, token, expires, expected) => {
    vi.useFakeTimers({ now: NOW_MS });
    $storage.setStorageSync('refresh_token', token);
    // Without an expiry the key is left unwritten, which is not the same as storing undefined.
    if (expires !== undefined) $storage.setStorageSync('refresh_token_expires', expires);
    expect($utils.getRefreshToken()).toBe(expected);
  });

  // Digits given as text become a number; negative, non-numeric and infinite values all end as 0,
  // so a reader always gets a usable id.
  it.each([
    ['12', 12],
    [7, 7],
    [0, 0],
    [-3, 0],
    ['abc', 0],
    [null, 0],
    [Infinity, 0],
  ])('setParentId(%j) stores %j', (value, stored) => {
    $utils.setParentId(value);
    expect($storage.getStorageSync('parentId')).toBe(stored);
    expect($utils.getParentId()).toBe(stored);
  });

  it('has parent id 0 on a fresh install', () => {
    expect($utils.getParentId()).toBe(0);
  });

  it('makes the client id from the time and the first 19 digits of the system information, once', () => {
    // Replaces the platform from `beforeEach` with one whose system information is known, since
    // the id is built from it.
    ({ p } = corePlatform({ statusBarHeight: 24, windowWidth: 375, windowHeight: 667, screenWidth: 390, screenHeight: 844, pixelRatio: 3, system: 'Android 14', model: 'Pixel 8', version: '8.0.50' }));
    vi.useFakeTimers({ now: 1_712_345_678_901 });
    // 24, 375, 667, 390, 844, 3, "Android 14", "Pixel 8", and of "8.0.50" only the first digit fits
    const digits = '2437566739084431488';
    const id = $utils.getAppClientId();
    // 13 digits of milliseconds and 19 of system information make 32 characters.
    expect(id).toBe('1712345678901' + digits);
    vi.advanceTimersByTime(5);
    // The clock has moved 5 ms, so an equal id proves it was read from storage. Once the key is
    // removed, the new id starts with the later time, ending in 906 instead of 901.
    expect($utils.getAppClientId()).toBe(id);
    $storage.removeStorageSync('app_client_id');
    expect($utils.getAppClientId()).toBe('1712345678906' + digits);
  });
});

describe('token renewal', () => {
  it('gives the stored access token without asking the server', async () => {
    $storage.setStorageSync('access_token', 'have');
    await expect($utils.refreshAccessToken()).resolves.toBe('have');
    expect(p.http.requests).toEqual([]);
  });

  it('renews with a valid refresh token and stores the new token and expiry', async () => {
    $storage.setStorageSync('refresh_token', 'r-ok');
    // Expiry times are in seconds, so the milliseconds of `Date.now()` are divided before the hour
    // is added.
    $storage.setStorageSync('refresh_token_expires', Date.now() / 1000 + 3600);
    renewal({ code: 0, msg: 'ok', data: { access_token: 'fresh', access_token_expires: 1_800_000_000 } });
    await expect($utils.refreshAccessToken()).resolves.toBe('fresh');
    const req = p.http.requests[0]!;
    expect(req.url).toBe($api.auth.access_token);
    // A POST, so the refresh token never travels in an address.
    expect(req.method).toBe('POST');
    // `access_token` is the boolean false that `getAccessToken` gives when none is stored.
    expect(req.data).toEqual({ refresh_token: 'r-ok', access_token: false });
    expect($storage.getStorageSync('access_token')).toBe('fresh');
    expect($storage.getStorageSync('access_token_expires')).toBe(1_800_000_000);
    // The answer brings no new refresh token, so the stored one has to survive the renewal.
    expect($storage.getStorageSync('refresh_token')).toBe('r-ok');
  });

  it('asks with false for a lapsing refresh token, drops it, and fails with the server’s msg', async () => {
    $storage.setStorageSync('refresh_token', 'r-old');
    // 30 s ahead is inside the 60 s margin, so the token already counts as lapsed although its
    // time has not come.
    $storage.setStorageSync('refresh_token_expires', Date.now() / 1000 + 30);
    renewal({ code: 1, msg: '登录已过期，请重新登录', data: null });
    await expect($utils.refreshAccessToken()).rejects.toMatchObject({ kind: 'refused', code: 1, msg: '登录已过期，请重新登录' });
    // The lapsed token itself is not sent: its place is taken by the text 'false', while the
    // access token is the boolean.
    expect(p.http.requests[0]!.data).toEqual({ refresh_token: 'false', access_token: false });
    expect(p.storage.keys()).toEqual([]);
  });

  // The kinds of failure stay apart for the caller: a 502 comes out as `status` with code 500 and
  // a general message, and an answer with code -1 as `handled`. The lapsed token is dropped in
  // both.
  it.each([
    ['a failed call', reply(502, ''), { kind: 'status', code: 500, msg: '服务器内部错误' }],
    ['no envelope', { code: -1, msg: '请先登录', data: null }, { kind: 'handled' }],
  ])('drops a lapsed refresh token and fails with the failure value on %s', async (_name, res, failure) => {
    $storage.setStorageSync('refresh_token', 'r-old');
    $storage.setStorageSync('refresh_token_expires', 1);
    renewal(res);
    // Turns either outcome into a value, so a renewal that wrongly succeeds shows up as 'resolved'
    // in the comparison.
    const reason = await $utils.refreshAccessToken().then(
      () => 'resolved',
      (e) => e,
    );
    expect(reason).toMatchObject(failure);
    expect(p.storage.keys()).toEqual([]);
  });
});

// The target decides the move as much as `open_type` does: a tab page is reached by a tab switch
// even when navigate or redirect is asked for. A missing leading slash is added, and a missing
// `open_type` means navigate.
describe('$jump', () => {
  it.each([
    [{ url: '/subpages/like/likeYou', open_type: 'navigate' }, 'push /subpages/like/likeYou'],
    [{ url: '/subpages/target_info/index?id=7', open_type: 'navigate' }, 'push /subpages/target_info/index?id=7'],
    [{ url: '/pages/mine/mine', open_type: 'navigate' }, 'tab /pages/mine/mine'],
    [{ url: 'pages/love/love', open_type: 'navigate' }, 'tab /pages/love/love'],
    [{ url: '/subpages/like/likeYou' }, 'push /subpages/like/likeYou'],
    [{ url: '/subpages/set/set', open_type: 'redirect' }, 'replace /subpages/set/set'],
    [{ url: '/pages/mine/mine', open_type: 'redirect' }, 'tab /pages/mine/mine'],
    [{ url: '/pages/love/love', open_type: 'switchTab' }, 'tab /pages/love/love'],
    [{ url: '/subpages/authorize/login_one', open_type: 'reLaunch' }, 'relaunch /subpages/authorize/login_one'],
  ])('%j from the home feed: %s', async (opts, move) => {
    await $jump(opts);
    expect(moves).toEqual([move]);
  });

  // The stack is home, likeYou, set. Going back 2 ends on home, and without a `delta` it goes back
  // 1, to likeYou.
  it.each([
    [{ url: '', open_type: 'navigateBack', delta: 2 }, '/pages/index/index'],
    [{ url: '', open_type: 'navigateBack' }, '/subpages/like/likeYou'],
  ])('%j from two pushed pages ends on %s', async (opts, top) => {
    await $jump({ url: '/subpages/like/likeYou' });
    await $jump({ url: '/subpages/set/set' });
    await $jump(opts);
    expect(p.pages.top()!.fullPath).toBe(top);
  });

  it('ends on the home feed from another tab with a pushed page', async () => {
    await $jump({ url: '/pages/love/love', open_type: 'navigate' });
    await $jump({ url: '/subpages/like/likeYou', open_type: 'navigate' });
    await $jump({ url: '/pages/index/index', open_type: 'navigate' });
    // The whole stack is compared, since the pushed page has to be gone and not just covered.
    expect(p.pages.getCurrentPages().map((r) => r.fullPath)).toEqual(['/pages/index/index']);
  });
});

describe('short messages', () => {
  it.each([[''], [undefined], [0], [false], [null]])('toast(%j) shows nothing', (text) => {
    $utils.toast(text);
    expect(p.ui.toasts).toEqual([]);
  });

  it('shows a toast for 3 seconds without icon or mask by default', () => {
    $utils.toast('已保存');
    // The text '0' is not empty and must be shown, unlike the number 0 in the test above.
    $utils.toast('0');
    $utils.toast('稍等', 1500, true, 'success');
    expect(p.ui.toasts).toEqual([
      { title: '已保存', duration: 3000, mask: false, icon: 'none' },
      { title: '0', duration: 3000, mask: false, icon: 'none' },
      { title: '稍等', duration: 1500, mask: true, icon: 'success' },
    ]);
  });

  it('shows one loading indicator at a time and hides only its own', async () => {
    // A fresh core, so no indicator is left over from another test.
    vi.resetModules();
    // After the reset both modules have to be imported again: the new core reads its platform from
    // the new `@/platform`, and the functions imported at the top still belong to the old
    // instances.
    const { setPlatform } = await import('@/platform');
    const { $utils: u } = await import('@/core');
    setPlatform(p);
    p.ui.showLoading({ title: '页面自己的' });
    // The core has shown nothing yet, so its hide must leave the page's own indicator standing.
    u.hideLoading();
    expect(p.ui.loading).toEqual({ title: '页面自己的' });
    p.ui.hideLoading();
    u.showLoading();
    // Ignored while the first is up, so the title stays 加载中.
    u.showLoading('第二个');
    expect(p.ui.loading).toEqual({ title: '加载中' });
    u.hideLoading();
    expect(p.ui.loading).toBeNull();
    p.ui.showLoading({ title: '页面自己的' });
    // The core's own indicator was already hidden, so this second hide must not take away the one
    // the page has shown since.
    u.hideLoading();
    expect(p.ui.loading).toEqual({ title: '页面自己的' });
    u.showLoading('上传中');
    // The log of everything shown lacks 第二个, which proves the second call never reached the
    // platform.
    expect(p.ui.loadingShown.map((l) => l.title)).toEqual(['页面自己的', '加载中', '页面自己的', '上传中']);
  });
});

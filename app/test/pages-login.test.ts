/*
 * Walks the phone login page through its two steps, number and code, and on to the home feed. The
 * helper open wraps the mounted page in actions a user would take, and reachCodeStep chains them
 * up to a requested code. Timers are faked, so the resend countdown moves just when a test
 * advances the clock. Server answers are scripted per test on the shared platform, where a later
 * script for the same path replaces the earlier one, and results are read from requests, toasts,
 * storage and the page stack.
 */
import { $bindphone } from '@/core/request';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { LoginRecord } from '@velmora/contracts';
import type { MemoryPlatform } from '@/platform/memory';
import { closePages, memoryApp, ok, openPage, refused, routes, sent, serve, toasts } from './pages-mount';
import LoginOne from '@/subpages/authorize/login_one.vue';

/**
 * Stands in for the chat sign-in and resolves to true, so a login can finish without a chat
 * connection. It is hoisted because the mock factory below uses it.
 */
const chat = vi.hoisted(() => ({ loginGo: vi.fn(async () => true) }));
vi.mock('@/core/chat', async (real) => ({ ...(await real<object>()), loginGo: chat.loginGo }));

let p: MemoryPlatform;
beforeEach(() => {
  // Just the four timer functions are replaced. Promises and the date stay real, so pending
  // answers can be flushed while the countdown stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  p = memoryApp();
  serve(p, 'verify-code/sms', ok({ expires_in: 300, resend_in: 60 }));
  chat.loginGo.mockClear();
});
afterEach(() => {
  // The fake clock is dropped here, so a countdown still running at the end of a test cannot tick
  // in the next one.
  vi.useRealTimers();
  closePages();
});

async function open(url = '/subpages/authorize/login_one') {
  const { wrapper } = await openPage(p, LoginOne, url);
  const typeNumber = (n: string) => wrapper.get('input[placeholder="输入手机号"]').setValue(n);
  const tick = () => wrapper.get('[role="checkbox"]').trigger('click');
  // Matches by prefix because the resend button carries its remaining seconds, as in "重新获取(60s)".
  // If no button matches, the result is undefined despite the assertion, and the next use of it
  // throws.
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text().startsWith(text))!;
  // The fourth digit submits without a button press, so this waits for the login answer and what
  // follows it before the test goes on.
  const typeCode = async (code: string) => {
    await wrapper.get('input[autocomplete="one-time-code"]').setValue(code);
    await flushPromises();
  };
  return { wrapper, typeNumber, tick, button, typeCode };
}

/**
 * The box has to be ticked before the button is pressed, or no code is requested. When the server
 * refuses the code, this still returns, with the page left on the number step.
 */
async function reachCodeStep(url?: string) {
  const page = await open(url);
  await page.typeNumber('13812345678');
  await page.tick();
  await page.button('获取验证码').trigger('click');
  await flushPromises();
  return page;
}

describe('opened while signed in', () => {
  it('sends a signed-in member to the home feed, and keeps the form for one the server asked to bind a number', async () => {
    p.storage.set('access_token', 'tok');
    // The login record as the server sends it (it carries no number).
    p.storage.set('userData', { user_id: 1, username: '11112222', appid: 1400000001, sign: 's', default_avatar: '', is_new: false, access_token: 'tok', access_token_expires: 0, refresh_token: 'r', refresh_token_expires: 0 });
    await open();
    await vi.waitFor(() => expect(routes(p)).toEqual(['/pages/index/index']));

    closePages();
    // The storage is the same as in the first half; before the second opening the one change is
    // this call, so it alone accounts for the form being kept. Unmounting does not empty the
    // stack, hence the check of its top entry.
    $bindphone();
    const { wrapper } = await open();
    expect(routes(p).at(-1)).toBe('/subpages/authorize/login_one');
    expect(wrapper.find('input[placeholder="输入手机号"]').exists()).toBe(true);
  });
});

describe('number step', () => {
  // Each case breaks one rule. The first number is valid, so the box is the cause; the third has
  // all eleven digits, so its length cannot be, and the second digit 2 is what is refused.
  it.each([
    ['the box not ticked, even with a valid number', '13812345678', false, '请先勾选协议'],
    ['ten digits', '1381234567', true, '请输入正确手机号'],
    ['a second digit outside 3-9', '12812345678', true, '请输入正确手机号'],
  ])('refuses %s with a toast and sends nothing', async (_, number, ticked, text) => {
    const page = await open();
    await page.typeNumber(number);
    if (ticked) await page.tick();
    await page.button('获取验证码').trigger('click');
    await flushPromises();
    expect(toasts(p)).toEqual([text]);
    expect(sent(p, 'verify-code/sms')).toEqual([]);
    // This hint belongs to the number step, so finding it shows that the page did not move on.
    expect(page.wrapper.text()).toContain('未注册手机号登录后将自动注册');
  });

  it('keeps only digits, at most eleven, and the clear icon empties the field', async () => {
    const page = await open();
    // Without the letter and the space there are 3 + 4 + 5 = 12 digits; the last one, 9, is cut to
    // leave eleven.
    await page.typeNumber('138a1234 56789');
    const field = page.wrapper.get<HTMLInputElement>('input[placeholder="输入手机号"]');
    expect(field.element.value).toBe('13812345678');
    await page.wrapper.get('button[aria-label="清除"]').trigger('click');
    expect(field.element.value).toBe('');
    expect(page.wrapper.find('button[aria-label="清除"]').exists()).toBe(false);
  });

  it('opens the two agreements', async () => {
    const page = await open();
    const links = page.wrapper.findAll('.login__link');
    expect(links.map((a) => a.text())).toEqual(['《用户服务协议》', '《用户隐私协议》']);
    await links[0]!.trigger('click');
    await flushPromises();
    expect(routes(p).at(-1)).toBe('/subpages/set/Agreement?type=fw');
    // Going back changes the stack while the login page stays mounted, so the links found earlier
    // can still be clicked.
    await p.pages.navigateBack();
    await links[1]!.trigger('click');
    await flushPromises();
    expect(routes(p).at(-1)).toBe('/subpages/set/Agreement?type=ys');
  });
});

describe('code step', () => {
  it('sends the code request and counts down from 60; a resend during the countdown sends nothing', async () => {
    const page = await reachCodeStep();
    expect(sent(p, 'verify-code/sms')).toMatchObject([{ mobile: '13812345678', type: 1, mobile_prefix: '+86' }]);
    expect(page.wrapper.text()).toContain('已发送至 13812345678');
    expect(page.button('重新获取').text()).toBe('重新获取(60s)');

    // One second takes the label from 60 to 59, and the click that follows must be ignored while
    // the count runs.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.button('重新获取').text()).toBe('重新获取(59s)');
    await page.button('重新获取').trigger('click');
    await flushPromises();
    expect(sent(p, 'verify-code/sms')).toHaveLength(1);

    // 1 + 59 seconds complete the wait. The label loses its number, and the next click sends a
    // second request and starts again from 60.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page.button('重新获取').text()).toBe('重新获取');
    await page.button('重新获取').trigger('click');
    await flushPromises();
    expect(sent(p, 'verify-code/sms')).toHaveLength(2);
    expect(page.button('重新获取').text()).toBe('重新获取(60s)');
  });

  it('stays on the number step when the server refuses to send', async () => {
    // Replaces the accepting answer set up before each test, so the helper's button press is met
    // with a refusal.
    serve(p, 'verify-code/sms', refused('发送太频繁，请稍后再试'));
    const page = await reachCodeStep();
    expect(toasts(p)).toEqual(['发送太频繁，请稍后再试']);
    expect(page.wrapper.find('input[autocomplete="one-time-code"]').exists()).toBe(false);
  });

  it('takes the wait before a resend from the server', async () => {
    // The value 45 differs from the 60 scripted for the other tests, so a wait fixed in the page
    // would be noticed.
    p.http.on('verify-code/sms', ok({ expires_in: 300, resend_in: 45 }));
    const page = await reachCodeStep();
    expect(page.button('重新获取').text()).toBe('重新获取(45s)');
  });

  it('clears a toast of the number step when the code step shows', async () => {
    const page = await open();
    await page.typeNumber('1381234567');
    await page.tick();
    await page.button('获取验证码').trigger('click');
    // The current toast is checked here, not the history of toasts; it has to be showing now for
    // its removal below to mean anything.
    expect(p.ui.toast?.title).toBe('请输入正确手机号');
    await page.typeNumber('13812345678');
    await page.button('获取验证码').trigger('click');
    await flushPromises();
    expect(page.wrapper.text()).toContain('已发送至 13812345678');
    expect(p.ui.toast).toBeNull();
  });

  it('goes back to the number step on "更换手机号"; the same number returns to its countdown, another gets a code at once', async () => {
    const page = await reachCodeStep();
    // Ten of the 60 seconds pass. Coming back with the same number therefore finds 50 left and
    // sends no second request.
    await vi.advanceTimersByTimeAsync(10_000);
    await page.button('更换手机号').trigger('click');
    expect(page.wrapper.text()).toContain('未注册手机号登录后将自动注册');
    expect(page.wrapper.get<HTMLInputElement>('input[placeholder="输入手机号"]').element.value).toBe('13812345678');

    await page.button('获取验证码').trigger('click');
    await flushPromises();
    expect(sent(p, 'verify-code/sms')).toHaveLength(1);
    expect(page.button('重新获取').text()).toBe('重新获取(50s)');

    await page.button('更换手机号').trigger('click');
    // Another number is not bound by the first one's wait: a request goes out although 50 seconds
    // remain, and the count starts from 60.
    await page.typeNumber('13912345678');
    await page.button('获取验证码').trigger('click');
    await flushPromises();
    expect(sent(p, 'verify-code/sms').map((f) => f.mobile)).toEqual(['13812345678', '13912345678']);
    expect(page.wrapper.text()).toContain('已发送至 13912345678');
    expect(page.button('重新获取').text()).toBe('重新获取(60s)');
  });

  it('focuses the code input at once', async () => {
    const page = await reachCodeStep();
    await flushPromises();
    // Focus works because mountPage attaches the page to the document body; a detached input could
    // not become the active element.
    expect(document.activeElement).toBe(page.wrapper.get('input[autocomplete="one-time-code"]').element);
  });
});

describe('login', () => {
  // Every stored field has its own recognisable value, so the storage check below would notice two
  // of them being swapped.
  const record: LoginRecord = {
    user_id: 70001,
    username: '70001',
    appid: 1400000001,
    sign: 'sig',
    default_avatar: '/image/u/70001.png',
    is_new: false,
    access_token: 'tok-1',
    access_token_expires: 1_900_000_000,
    refresh_token: 'ref-1',
    refresh_token_expires: 1_900_600_000,
  };
  const pairs = [{ avatar_url: '/image/a.png', avatar_url2: '/image/b.png', msg: '小雨和阿哲互相喜欢' }];

  it('submits on the fourth digit and stores both tokens, their expiry, the login record and the pairs before the home feed opens', async () => {
    serve(p, 'auth/login-by-mobile', ok(record));
    serve(p, 'index/mutual-liking', ok(pairs));
    // Storage is copied at the moment the home feed is opened. Looking after the test's last step
    // could not tell values written in time from values written too late.
    let storedAtSwitch: unknown[] = [];
    // Bound to its object because the wrapper calls it as a plain function; the wrapper still
    // performs the real switch, so the final route can be checked.
    const switchTab = p.pages.switchTab.bind(p.pages);
    p.pages.switchTab = async (url) => {
      storedAtSwitch = ['access_token', 'access_token_expires', 'refresh_token', 'refresh_token_expires', 'userData', 'likeList'].map((k) => p.storage.get(k));
      return switchTab(url);
    };
    // The id comes from the page's query and is sent on as the text '7', not as a number.
    const page = await reachCodeStep('/subpages/authorize/login_one?qr_id=7');

    await page.typeCode('123');
    // Three digits send nothing, which pins the submit to the fourth.
    expect(sent(p, 'auth/login-by-mobile')).toEqual([]);
    await page.typeCode('1234');

    expect(sent(p, 'auth/login-by-mobile')).toMatchObject([
      { mobile: '13812345678', mobile_prefix: '+86', code: '1234', ip_province: 0, ip_city: 0, qr_id: '7' },
    ]);
    expect(chat.loginGo).toHaveBeenCalledTimes(1);
    expect(storedAtSwitch).toEqual(['tok-1', 1_900_000_000, 'ref-1', 1_900_600_000, record, pairs]);
    // Switching to the tab leaves no login page on the stack to go back to.
    expect(routes(p)).toEqual(['/pages/index/index']);
  });

  it('sends an empty qr_id when the page was opened without one', async () => {
    serve(p, 'auth/login-by-mobile', ok(record));
    serve(p, 'index/mutual-liking', ok([]));
    const page = await reachCodeStep();
    await page.typeCode('1234');
    expect(sent(p, 'auth/login-by-mobile')[0]).toMatchObject({ qr_id: '' });
  });

  it('after a refused code stays on the page, and a new code submits again', async () => {
    serve(p, 'auth/login-by-mobile', refused('验证码错误'));
    const page = await reachCodeStep();
    await page.typeCode('9999');
    expect(toasts(p)).toEqual(['验证码错误']);
    // The storage answers an empty string for a key that has not been set, so this means no token
    // was stored.
    expect(p.storage.get('access_token')).toBe('');

    serve(p, 'auth/login-by-mobile', ok(record));
    serve(p, 'index/mutual-liking', ok([]));
    // Emptying the field first makes the second code a new entry that reaches four digits again
    // and submits.
    await page.typeCode('');
    await page.typeCode('1234');
    expect(sent(p, 'auth/login-by-mobile').map((f) => f.code)).toEqual(['9999', '1234']);
    expect(routes(p)).toEqual(['/pages/index/index']);
  });

  it('empties the boxes after a wrong code, and after the last wrong try locks them, says why and waits as the server says', async () => {
    const page = await reachCodeStep();
    // Looks the input up again on each call, so the test cannot keep hold of an element that a
    // re-render has replaced.
    const box = () => page.wrapper.get<HTMLInputElement>('input[autocomplete="one-time-code"]');
    // Written out in full because the refused helper sends null as data, while here the refusal
    // itself carries the retry details. With renew false the boxes are emptied but stay usable.
    p.http.on('auth/login-by-mobile', { code: 1, msg: '验证码错误，还可尝试1次', data: { renew: false, resend_in: 20 } });
    await page.typeCode('1111');
    expect(box().element.value).toBe('');
    expect(box().element.disabled).toBe(false);
    expect(page.wrapper.get('.login__notice').text()).toBe('');

    // With renew true the code is used up: the input is locked, and the notice is the server's
    // message followed by a hint about changing the number.
    p.http.on('auth/login-by-mobile', { code: 1, msg: '验证码错误次数过多，请重新获取', data: { renew: true, resend_in: 90 } });
    await page.typeCode('2222');
    expect(box().element.value).toBe('');
    expect(box().element.disabled).toBe(true);
    expect(page.wrapper.get('.login__notice').text()).toBe('验证码错误次数过多，请重新获取，也可以更换手机号');
    // Said on the page; the toast does not cover it.
    expect(p.ui.toast).toBeNull();
    // The 90 seconds from the refusal take the place of the count that was still running from 60.
    expect(page.button('重新获取').text()).toBe('重新获取(90s)');

    await vi.advanceTimersByTimeAsync(90_000);
    await page.button('重新获取').trigger('click');
    await flushPromises();
    // The first request came from reachCodeStep, the second from this resend, which also unlocks
    // the input and clears the notice.
    expect(sent(p, 'verify-code/sms')).toHaveLength(2);
    expect(box().element.disabled).toBe(false);
    expect(page.wrapper.get('.login__notice').text()).toBe('');
  });

  it('is signed in but stays on the page when the pairs cannot be loaded', async () => {
    serve(p, 'auth/login-by-mobile', ok(record));
    // The pairs are requested after the tokens are stored, so this refusal leaves the member
    // signed in, with no pairs stored and no move to the home feed.
    serve(p, 'index/mutual-liking', refused('稍后再试'));
    const page = await reachCodeStep();
    await page.typeCode('1234');
    expect(p.storage.get('access_token')).toBe('tok-1');
    expect(p.storage.get('likeList')).toBe('');
    expect(routes(p)).toEqual(['/subpages/authorize/login_one']);
  });
});

/*
 * Runs the settings, agreement, suggestion, WeChat login and onboarding pages on an in-memory
 * platform, with the server played by handlers registered through p.http.on. A test prepares
 * storage and answers, opens a page, acts on it, and then compares requests, storage, toasts,
 * dialogs and the route stack. Several tests register a second answer for the same path halfway
 * through, so the order of registering and tapping matters. Timeouts and intervals are faked for
 * the whole file: promises are settled with flushPromises, while a delay passes only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { LoginRecord, LogoutReason } from '@velmora/contracts';
import type { MemoryPlatform } from '@/platform/memory';
import { transportError } from '@/platform/memory';
import type { PhoneGrant, PickedImage } from '@/platform/slots';
import { closePages, memoryApp, ok, openPage, refused, routes, sent, toasts } from './pages-mount';
import AboutUs from '@/subpages/set/aboutUs.vue';
import Agreement from '@/subpages/set/Agreement.vue';
import OffUser from '@/subpages/set/offUser.vue';
import Safety from '@/subpages/set/Safety.vue';
import Set from '@/subpages/set/set.vue';
import Suggestion from '@/subpages/set/suggestion.vue';
import Onboarding from '@/subpages/authorize/login.vue';
import WxLogin from '@/subpages/authorize/components/login-by-wxmpmobile.vue';
import { mountPage } from './pages-mount';
import { DatePicker } from 'vant';

/**
 * Made with vi.hoisted because the mock factory below runs before ordinary constants exist. It
 * resolves to true, so code that waits for the chat login can go on without a real connection.
 */
const chat = vi.hoisted(() => ({ loginGo: vi.fn(async () => true) }));
vi.mock('@/core/chat', async (real) => ({ ...(await real<object>()), loginGo: chat.loginGo }));

let p: MemoryPlatform;
beforeEach(() => {
  // Only these four functions are faked. Date stays real, which the birthday test depends on, and
  // promises settle as usual, so flushPromises can be used next to the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  p = memoryApp();
});
afterEach(() => {
  // Real timers come back before the pages are closed, and whatever was still waiting on the fake
  // clock does not fire later in another test.
  vi.useRealTimers();
  closePages();
});

/**
 * The parameter type asks only for findAll, so wrappers of different pages fit without casts. The
 * text must match exactly; a button that is not there gives undefined, and the following trigger
 * then throws.
 */
const button = (w: { findAll(s: string): Array<{ text(): string; trigger(e: string): Promise<void> }> }, text: string) => w.findAll('button').find((b) => b.text() === text)!;

/** WeChat's share and pay bridges, which the sign-in pages never use. */
const noPay = { getShareServices: async () => [], requestPayment: async () => undefined, launchApp: () => undefined };

describe('account security', () => {
  const REASONS: LogoutReason[] = [
    { id: 4, title: '担心个人信息安全' },
    { id: 7, title: '其他原因' },
  ];

  // Storage may hold the setting as a number or as text. Nothing, 0 and "0" mean off, and the
  // other tested values mean on; a plain truthiness test would get "0" wrong.
  it.each([
    ['nothing stored', undefined, false],
    ['the number 0', 0, false],
    ['the text 0', '0', false],
    ['1', 1, true],
    ['any other value', 'yes', true],
  ])('starts the switch from %s', async (_, stored, on) => {
    // For the first case the key is left unset instead of being stored as undefined.
    if (stored !== undefined) p.storage.set('recommend_option', stored);
    const { wrapper } = await openPage(p, Safety, '/subpages/set/Safety');
    // The attribute is text, so the expected boolean is converted to "true" or "false" first.
    expect(wrapper.get('.van-switch').attributes('aria-checked')).toBe(String(on));
  });

  it('stores the new state only after the server agrees; a refusal leaves the switch moved but nothing stored', async () => {
    // The switch goes through three taps from here: on to off, which is refused; off to on,
    // answered with 1; on to off, answered with 0. Storage reads 1, 1 and 0 after them.
    p.storage.set('recommend_option', 1);
    p.http.on('user/user-recommend-option', refused('操作太频繁'));
    const { wrapper } = await openPage(p, Safety, '/subpages/set/Safety');
    await wrapper.get('.van-switch').trigger('click');
    await flushPromises();
    expect(sent(p, 'user/user-recommend-option')).toMatchObject([{ status: 0 }]);
    expect(wrapper.get('.van-switch').attributes('aria-checked')).toBe('false');
    // The switch now shows off while storage still says 1, so the page would start from on again
    // the next time it is opened.
    expect(p.storage.get('recommend_option')).toBe(1);

    p.http.on('user/user-recommend-option', ok({ recommend_option: 1 }));
    await wrapper.get('.van-switch').trigger('click');
    await flushPromises();
    expect(p.storage.get('recommend_option')).toBe(1);
    p.http.on('user/user-recommend-option', ok({ recommend_option: 0 }));
    await wrapper.get('.van-switch').trigger('click');
    await flushPromises();
    // This is the step that proves a write takes place, because the value before it was 1.
    expect(p.storage.get('recommend_option')).toBe(0);
  });

  it('opens the reasons only when they loaded, and a reason leads to the cancellation page with its id', async () => {
    p.http.on('user-information/logout-reason', refused('请稍后再试'));
    const { wrapper } = await openPage(p, Safety, '/subpages/set/Safety');
    await wrapper.findAll('.set-row')[0]!.trigger('click');
    await flushPromises();
    expect(document.body.textContent).not.toContain('请选择注销原因');

    // The same page is used again with a good answer, which shows that an earlier refusal does not
    // block a second try.
    p.http.on('user-information/logout-reason', ok(REASONS));
    await wrapper.findAll('.set-row')[0]!.trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('帮助我们让Velmora变得更好');
    expect(document.body.textContent).toContain('7天内登录即可恢复');
    expect(document.body.textContent).not.toContain('无法撤回');
    // The popup is searched for in the document, as it need not be inside the page's wrapper. The
    // second reason is taken on purpose: its id is 7, so passing on its position would not give
    // the expected address.
    const row = Array.from(document.querySelectorAll<HTMLButtonElement>('.reason-pop__row')).find((b) => b.textContent === '其他原因')!;
    row.click();
    await flushPromises();
    expect(routes(p).at(-1)).toBe('/subpages/set/offUser?id=7');
  });
});

describe('about us', () => {
  // A function rather than a constant, so each check looks up the row as it is rendered at that
  // moment.
  const row = () => [...document.querySelectorAll('.set-row')].find((r) => r.textContent?.includes('版本更新')) as HTMLElement;

  it('shows the version and that it is the newest; a tap says so and restarts nothing', async () => {
    await openPage(p, AboutUs, '/subpages/set/aboutUs');
    expect(document.querySelector('.about__version')?.textContent).toBe('版本号1.0.2');
    expect(row().textContent).toContain('正在检查…');
    // Reports that the check has finished without finding a new version; until then the row reads
    // 正在检查….
    p.updates.checked(false);
    await flushPromises();
    expect(row().textContent).toContain('已是最新版本');
    expect(row().querySelector('.about__dot')).toBeNull();
    row().click();
    // The whole list is compared, so the tap may cause exactly one toast.
    expect(toasts(p)).toEqual(['已是最新版本']);
    expect(p.updates.applied).toBe(0);
  });

  it('marks a downloaded new version with the dot, and a tap restarts into it', async () => {
    // The check finishes before the page is opened, so the page has to pick up a result that is
    // already there and cannot rely on being told about it later.
    p.updates.checked(true);
    await openPage(p, AboutUs, '/subpages/set/aboutUs');
    expect(row().textContent).toContain('正在下载新版本…');
    // Finding a version and having it downloaded are two steps. The dot is expected only after
    // this one, and the tap then applies the update once.
    p.updates.ready();
    await flushPromises();
    expect(row().textContent).toContain('有新版本，点击更新');
    expect(row().querySelector('.about__dot')).not.toBeNull();
    row().click();
    expect(p.updates.applied).toBe(1);
  });
});

describe('cancellation page', () => {
  it('says what really happens, then after "确认注销" says what was done, signs out and relaunches into the SMS login', async () => {
    p.storage.set('access_token', 'tok');
    p.storage.set('userData', { user_id: 3 });
    p.http.on('user/account-logout', ok(null));
    // Two pages are put under the cancellation page so that the last check means something: a
    // relaunch must clear the whole stack, not just replace the top page.
    await p.pages.navigateTo('/subpages/set/set');
    await p.pages.navigateTo('/subpages/set/Safety');
    const { wrapper } = await openPage(p, OffUser, '/subpages/set/offUser?id=2');
    expect(wrapper.text()).toContain('7天内登录Velmora账号');
    // A sign-in within seven days restores: nothing is lost for good at once.
    expect(wrapper.text()).toContain('7天内登录恢复的账号会保留它们');
    // The pattern covers both wordings that would contradict the seven days in which a sign-in
    // restores the account.
    expect(wrapper.text()).not.toMatch(/且无法恢复|无法撤回/);
    await button(wrapper, '确认注销').trigger('click');
    await flushPromises();
    // The id comes from the page's address and is sent as text, "2" and not 2.
    expect(sent(p, 'user/account-logout')).toMatchObject([{ reason_id: '2' }]);
    expect(p.ui.modalsShown).toMatchObject([{ title: '已提交注销申请', confirmText: '知道了' }]);
    expect(p.ui.modalsShown[0]!.content).toContain('7天内用本手机号登录即可恢复');
    // The token is gone while the dialog is still open, yet the route has not changed. Signing out
    // does not wait for the answer to the dialog; only the relaunch does.
    expect(p.storage.get('access_token')).toBe('');
    expect(routes(p).at(-1)).toBe('/subpages/set/offUser?id=2');
    // Closing the dialog is what lets the page go on to the login.
    p.ui.answerModal();
    await flushPromises();
    expect(routes(p)).toEqual(['/subpages/authorize/login_one']);
  });

  it('stays signed in on the page when refused', async () => {
    p.storage.set('access_token', 'tok');
    p.http.on('user/account-logout', refused('请选择注销原因'));
    const { wrapper } = await openPage(p, OffUser, '/subpages/set/offUser?id=99');
    await button(wrapper, '确认注销').trigger('click');
    await flushPromises();
    // Lets a second pass on the fake clock, so that a sign-out or a page change started by a timer
    // would show up in the two checks below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.storage.get('access_token')).toBe('tok');
    expect(routes(p).at(-1)).toBe('/subpages/set/offUser?id=99');
  });
});

describe('sign-out', () => {
  // Both answers are functions, so the failing case throws when the request is made and not while
  // the table is being built.
  it.each([
    ['the server ends the session', () => ok(null)],
    ['the call fails', () => {
      throw transportError();
    }],
  ])('forgets the token and relaunches into the SMS login when %s, keeping the login record', async (_, answer) => {
    p.storage.set('access_token', 'tok');
    p.storage.set('userData', { user_id: 3 });
    p.http.on('auth/logout', answer);
    const { wrapper } = await openPage(p, Set, '/subpages/set/set');
    await button(wrapper, '退出登录').trigger('click');
    await flushPromises();
    // The token may travel in the header or in the body, and either is accepted. It has to be
    // there at all, which means the request is put together before the token is cleared.
    expect(p.http.calls('auth/logout')[0]!.header.Authorization ?? p.http.calls('auth/logout')[0]!.data.access_token).toBeTruthy();
    expect(p.storage.get('access_token')).toBe('');
    // Only the token is forgotten; the login record outlives the sign-out.
    expect(p.storage.get('userData')).toEqual({ user_id: 3 });
    expect(routes(p)).toEqual(['/subpages/authorize/login_one']);
  });
});

describe('agreements', () => {
  // A row gives the type in the address, the expected title, the path asked, the answer and the
  // text shown. The vip answer wraps its text in an object with content while the others are plain
  // text, and both forms must end up in the same place. An unknown type such as "anything" falls
  // back to the privacy agreement.
  it.each([
    ['fw', '用户服务协议', 'page/get-user-protocol', ok('<p>服务</p>'), '服务'],
    ['vip', 'VIP服务协议', 'vip/vip-protocol', ok({ content: '<p>会员</p>' }), '会员'],
    ['cz', '爱豆充值服务协议', 'love-bean/protocol', ok('<p>充值</p>'), '充值'],
    ['ys', '用户隐私协议', 'page/get-privacy-protocol', ok('<p>隐私</p>'), '隐私'],
    ['yx', '用户隐私协议', 'page/get-privacy-protocol', ok('<p>隐私</p>'), '隐私'],
    ['anything', '用户隐私协议', 'page/get-privacy-protocol', ok('<p>隐私</p>'), '隐私'],
    // Names every object answers to are no kind of agreement.
    ['constructor', '用户隐私协议', 'page/get-privacy-protocol', ok('<p>隐私</p>'), '隐私'],
    ['toString', '用户隐私协议', 'page/get-privacy-protocol', ok('<p>隐私</p>'), '隐私'],
    ['__proto__', '用户隐私协议', 'page/get-privacy-protocol', ok('<p>隐私</p>'), '隐私'],
  ])('type %s shows %s from %s', async (type, title, path, answer, text) => {
    // Only the expected path gets an answer here, so a type that led to another path would not
    // show the expected text.
    p.http.on(path, answer);
    const { wrapper } = await openPage(p, Agreement, `/subpages/set/Agreement?type=${type}`);
    expect(wrapper.get('.vm-topbar__title').text()).toBe(title);
    expect(wrapper.get('.vm-rich').text()).toBe(text);
  });

  it('shows the top-up agreement refusal as a toast', async () => {
    p.http.on('love-bean/protocol', refused('协议暂未配置'));
    await openPage(p, Agreement, '/subpages/set/Agreement?type=cz');
    expect(toasts(p)).toContain('协议暂未配置');
  });
});

describe('suggestions', () => {
  const picture = (n: number): PickedImage => ({ file: `file-${n}`, preview: `blob:${n}` });
  // The memory platform's chooser: what it answers next, and the counts it was asked for.
  const chooser = {
    // Reads the counts afresh each time, so a check sees every request the chooser has had up to
    // that moment.
    get calls() {
      return p.media.asked.map((a) => a.count);
    },
    set next(list: PickedImage[]) {
      p.media.next = list;
    },
  };
  // Runs after the file's own beforeEach, so p is already the platform of the coming test.
  beforeEach(() => {
    p.media.next = [];
    p.media.asked = [];
  });

  it('hides the add tile at nine pictures and asks the chooser only for what is left', async () => {
    const { wrapper } = await openPage(p, Suggestion, '/subpages/set/suggestion');
    // The chooser hands back 12 pictures although 9 were asked for. The page has to cut the
    // surplus itself, hence 9/9 and no add tile.
    chooser.next = Array.from({ length: 12 }, (_, i) => picture(i));
    await wrapper.get('[aria-label="添加图片"]').trigger('click');
    await flushPromises();
    expect(chooser.calls).toEqual([9]);
    expect(wrapper.text()).toContain('9/9张');
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(false);
    await wrapper.findAll('[aria-label="删除图片"]')[0]!.trigger('click');
    expect(wrapper.text()).toContain('8/9张');
    await wrapper.get('[aria-label="添加图片"]').trigger('click');
    // After one deletion 8 pictures are left, so the chooser is asked for 9 - 8 = 1.
    expect(chooser.calls).toEqual([9, 1]);
  });

  it('refuses an empty text without uploading anything', async () => {
    const { wrapper } = await openPage(p, Suggestion, '/subpages/set/suggestion');
    chooser.next = [picture(1)];
    await wrapper.get('[aria-label="添加图片"]').trigger('click');
    await flushPromises();
    await button(wrapper, '提交').trigger('click');
    await flushPromises();
    expect(toasts(p)).toEqual(['建议不能为空']);
    // Checks every path, not just the report: the chosen picture must not be uploaded for a
    // suggestion that is refused anyway.
    expect(p.http.requests).toEqual([]);
  });

  it('sends "[]" without pictures, no sooner than a second after the tap, then empties the page', async () => {
    p.http.on('index/user-report', ok(null));
    const { wrapper } = await openPage(p, Suggestion, '/subpages/set/suggestion');
    await wrapper.get('textarea').setValue('希望有夜间模式');
    await button(wrapper, '提交').trigger('click');
    // The clock stops at 990 ms, just short of the second, and the next step takes it to 1010 ms.
    // Nothing may be sent at the first stop, and the report must be out at the second.
    await vi.advanceTimersByTimeAsync(990);
    expect(sent(p, 'index/user-report')).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    // img_url is a JSON text, so an empty list is the two characters [] and not an empty value.
    expect(sent(p, 'index/user-report')).toMatchObject([{ suggest_content: '希望有夜间模式', img_url: '[]' }]);
    expect(toasts(p)).toEqual(['感谢你的反馈,会及时处理']);
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('');
  });

  it('leaves failed uploads out of the report and keeps everything when the report is refused', async () => {
    // The answer depends on the uploaded file: file-2 is rejected with code 1, the others get an
    // address made from their name.
    p.http.on('file/upload/image', (req) => (req.file === 'file-2' ? { code: 1, msg: '图片已损坏', data: null } : { code: 0, msg: 'ok', data: { url: `/image/uploads/${req.file}.jpg` } }));
    p.http.on('index/user-report', refused('每天最多提交5条建议，请明天再来'));
    const { wrapper } = await openPage(p, Suggestion, '/subpages/set/suggestion');
    chooser.next = [picture(1), picture(2), picture(3)];
    await wrapper.get('[aria-label="添加图片"]').trigger('click');
    await flushPromises();
    await wrapper.get('textarea').setValue('按钮太小');
    await button(wrapper, '提交').trigger('click');
    // Goes past the one-second delay before the report; the uploads settle while the clock is
    // advanced.
    await vi.advanceTimersByTimeAsync(1100);
    const [report] = sent(p, 'index/user-report');
    // Sorted before comparing, so the order in which the uploads finish does not matter.
    expect(JSON.parse(String(report!.img_url)).sort()).toEqual(['/image/uploads/file-1.jpg', '/image/uploads/file-3.jpg']);
    // All three pictures stay on the page, including the one whose upload failed, so the user can
    // send again without choosing them anew.
    expect(wrapper.text()).toContain('3/9张');
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('按钮太小');
  });
});

describe('WeChat phone login component', () => {
  let codes: string[];
  let grant: PhoneGrant;
  // Holds just the fields these tests need, which is why it is cast to the full type.
  const record = { user_id: 5, username: '12345678', access_token: 'a-tok', refresh_token: 'r-tok', access_token_expires: 1, refresh_token_expires: 2 } as LoginRecord;
  beforeEach(() => {
    codes = ['first', 'second', 'third'];
    grant = { errMsg: 'getPhoneNumber:ok', encryptedData: 'ENC', iv: 'IV' };
    p.wechat = {
      ...noPay,
      available: async () => true,
      login: async () => {
        // Every login call uses up one code, so the code found in a request tells which call it
        // came from. Once the list is empty the call fails, and a test can bring that about by
        // emptying it.
        const code = codes.shift();
        if (!code) throw { errMsg: 'login:fail' };
        return { code, errMsg: 'login:ok' };
      },
      // Reads the variable at call time, so a test can change the grant after the component is
      // mounted.
      getPhoneNumber: async () => grant,
    };
  });

  async function mountLogin() {
    // The component is no page of its own; the login page is opened first so that there is a route
    // beneath it.
    await p.pages.navigateTo('/subpages/authorize/login');
    const { wrapper } = await mountPage(p, WxLogin as never);
    return wrapper;
  }

  it('sends the grant with a code fetched after the tap, stores the login and tells the page', async () => {
    p.http.on('auth/login-by-wxmp', ok(record));
    const wrapper = await mountLogin();
    await button(wrapper, '手机号一键登录').trigger('click');
    await flushPromises();
    // "first" has already been used up before the tap, so "second" proves that a new code was
    // fetched for this request.
    expect(sent(p, 'auth/login-by-wxmp')).toMatchObject([{ encrypted_data: 'ENC', iv: 'IV', code: 'second', qr_id: '', ip_province: '', ip_city: '' }]);
    expect(p.storage.get('access_token')).toBe('a-tok');
    expect(p.storage.get('userData')).toMatchObject({ user_id: 5 });
    // The component reports its success through the event and leaves the next step to the page
    // around it.
    expect(wrapper.emitted('wx')).toHaveLength(1);
    expect(p.ui.loading).toBeNull();
  });

  it('a refused grant asks again; no code means nothing is sent', async () => {
    const wrapper = await mountLogin();
    grant = { errMsg: 'getPhoneNumber:fail user deny' };
    await button(wrapper, '手机号一键登录').trigger('click');
    await flushPromises();
    expect(p.ui.modalsShown).toEqual([expect.objectContaining({ title: '授权提示', content: '请授权手机号信息', showCancel: false })]);
    p.ui.answerModal();
    await flushPromises();
    // From here the grant is fine and the code is what is missing. The user is asked to authorise
    // again through a toast, and no login request goes out in either attempt.
    codes = [];
    grant = { errMsg: 'getPhoneNumber:ok', encryptedData: 'ENC', iv: 'IV' };
    await button(wrapper, '手机号一键登录').trigger('click');
    await flushPromises();
    expect(toasts(p)).toEqual(['请重新授权手机号']);
    expect(p.http.calls('auth/login-by-wxmp')).toEqual([]);
  });

  it('shows the failure panel on "code获取失败" and closes it with its icon; the loading goes even when the call fails', async () => {
    p.http.on('auth/login-by-wxmp', refused('code获取失败'));
    const wrapper = await mountLogin();
    await button(wrapper, '手机号一键登录').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('由于授权失败，请重试登录');
    await wrapper.get('[aria-label="关闭"]').trigger('click');
    expect(wrapper.text()).not.toContain('登录失败');

    // The second attempt fails in transport and not with a server message, so the panel must stay
    // closed this time.
    p.http.on('auth/login-by-wxmp', () => {
      throw transportError();
    });
    await button(wrapper, '手机号一键登录').trigger('click');
    await flushPromises();
    // One loading indicator per attempt. Counting them shows that the second one did appear before
    // it was taken away, which the null check alone would not.
    expect(p.ui.loadingShown.length).toBe(2);
    expect(p.ui.loading).toBeNull();
    expect(wrapper.text()).not.toContain('登录失败');
  });

  it('says WeChat is not available where the host has none', async () => {
    // Has to happen before mounting, since the setup above gives every test a working bridge.
    delete p.wechat;
    const wrapper = await mountLogin();
    expect(wrapper.text()).toContain('当前环境不支持微信登录');
  });
});

describe('onboarding', () => {
  it('keeps the phone button back until every answer is given, birthday included', async () => {
    // The district list is a JSON text inside the answer, so it is encoded twice on purpose.
    p.http.on('geocoder/district', ok(JSON.stringify([{ id: 110000, name: '北京市', list: [{ id: 110100, name: '北京市', list: [{ id: 110101, name: '东城区' }] }] }])));
    const { wrapper } = await openPage(p, Onboarding, '/subpages/authorize/login');
    await wrapper.get('input[placeholder="请输入昵称"]').setValue('小雨');
    // Only the nickname is filled in, so the tap must end in the toast and the phone login must
    // not be mounted.
    await button(wrapper, '获取手机号登录').trigger('click');
    expect(toasts(p)).toEqual(['请先填写信息']);
    expect(wrapper.findComponent(WxLogin).exists()).toBe(false);
  });

  it('offers birthdays from 1 January fifty years back to 1 January twenty years back, starting at thirty', async () => {
    const { wrapper } = await openPage(p, Onboarding, '/subpages/authorize/login');
    await button(wrapper, '出生年月日').trigger('click');
    await flushPromises();
    const picker = wrapper.findComponent(DatePicker);
    // Date is not faked, so the limits are worked out from the current year. In 2026 they would be
    // 1976 and 2006, with the picker starting at 1996.
    const year = new Date().getFullYear();
    expect(picker.props('minDate')).toEqual(new Date(year - 50, 0, 1));
    expect(picker.props('maxDate')).toEqual(new Date(year - 20, 0, 1));
    // The picker works with padded text parts, so January is "01"; the month in new Date counts
    // from 0.
    expect(picker.props('modelValue')).toEqual([String(year - 30), '01', '01']);
  });

  it('saves the answers with sexStatus 1 when the gender was never touched, then opens the home feed', async () => {
    p.http.on('index/mutual-liking', ok([]));
    p.http.on('user/modify-detail-info', ok(null));
    const { wrapper } = await openPage(p, Onboarding, '/subpages/authorize/login');
    // The phone login reports "wx" once the answers are complete; its own steps are tested above.
    const exposed = wrapper.vm as unknown as { $: { setupState: Record<string, any> } };
    // The answers are written straight into the form instead of going through every picker. Gender
    // is left out on purpose, so the 1 expected in the request must come from the page's default.
    Object.assign(exposed.$.setupState.form, { nickname: '小雨', job_province: 110000, job_city: 110100, job_area: 110101, birthday: '1996-01-01', education_id: 3, marital_status: 1, income_id: 2 });
    await flushPromises();
    // Replaces the bridge with one whose login is rejected, so nothing in this test can be owed to
    // a WeChat sign-in.
    p.wechat = { ...noPay, available: async () => false, login: async () => Promise.reject({ errMsg: 'login:fail' }), getPhoneNumber: async () => ({ errMsg: '' }) };
    // Called directly in place of the "wx" event, because the phone login itself is not gone
    // through here.
    await exposed.$.setupState.finish();
    await flushPromises();
    expect(sent(p, 'user/modify-detail-info')).toMatchObject([{ sexStatus: 1, nickname: '小雨', job_province: 110000, job_city: 110100, job_area: 110101, birthday: '1996-01-01', education_id: 3, marital_status: 1, income_id: 2 }]);
    // The login page is no longer in the stack, so going back from the feed cannot return to it.
    expect(routes(p)).toEqual(['/pages/index/index']);
  });
});

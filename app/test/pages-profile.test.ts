/*
 * Mounts the member profile page on an in-memory platform and checks what it draws and which
 * requests it sends. Each test scripts the server's answers, opens the page through a shared
 * helper, then reads the DOM, the recorded requests and the toasts. The answer to `user/indexs`
 * may be fixed or computed per request, which lets a test change the profile between the first
 * load and the reload after a like. The chat module's sign-in functions are replaced by spies that
 * live for the whole file, so their calls are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { MemberProfile } from '@velmora/contracts';
import type { MemoryPlatform } from '@/platform/memory';
import { closePages, memoryApp, ok, openPage, refused, sent, serve, toasts, type Answer, type Loose } from './pages-mount';
import Profile from '@/subpages/target_info/index.vue';

/**
 * `vi.mock` is hoisted above the imports, so the spies its factory uses must be created in
 * `vi.hoisted`; an ordinary const would not be initialised yet.
 */
const chat = vi.hoisted(() => ({ createChat: vi.fn(), reSignIn: vi.fn() }));
// Spreading the real module keeps its other exports working; just these two functions become spies
// that do nothing and return undefined.
vi.mock('@/core/chat', async (real) => ({ ...(await real<object>()), createChat: chat.createChat, reSignIn: chat.reSignIn }));

/**
 * Baseline that tests spread and override. It is not liked, has real-name but not avatar
 * verification, and carries no IP fields, so the plain residence text appears unless a row adds
 * them.
 */
const member: Loose<MemberProfile> = {
  user_id: 42,
  username: 'u42',
  nickname: '小雨',
  avatar_url: '/image/avatar42.png',
  age: 26,
  height: 165,
  education_text: '本科',
  income_text: '8千-1.2万',
  marital_status: '未婚',
  job_province: '浙江省',
  job_city: '杭州市',
  profession_text: '互联网',
  star_text: '天秤座',
  introduction_text: '喜欢爬山和做饭',
  home_province: '浙江省',
  home_city: '杭州市',
  is_baidu_auth: 1,
  avatar_auth: 0,
  is_like: 0,
  life_images: [{ image_url: '/image/p1.png' }, { image_url: '/image/p2.png' }],
};

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryApp();
  chat.createChat.mockClear();
  chat.reSignIn.mockClear();
});
afterEach(() => {
  closePages();
});

/**
 * The answer has to be registered before the page opens, because the page requests it while
 * loading. A plain profile is wrapped in `ok`, so a refusal or a changing profile must be passed
 * as a function. `photos` queries the DOM on each call and therefore also sees a later redraw.
 */
async function open(profile: Loose<MemberProfile> | (() => Answer<'user/indexs'>)) {
  serve(p, 'user/indexs', typeof profile === 'function' ? profile : ok(profile));
  const page = await openPage(p, Profile, '/subpages/target_info/index?id=42');
  const photos = () => page.wrapper.findAll('.target__photos img').map((i) => i.attributes('src'));
  return { ...page, photos };
}

describe('member profile', () => {
  it('loads the member by id and draws every part', async () => {
    const { wrapper, photos } = await open(member);
    // The id is the string '42' here because it comes from the page's query; the like request
    // further down carries the number 42.
    expect(sent(p, 'user/indexs')).toMatchObject([{ user_id: '42' }]);
    expect(wrapper.get('.vm-navbar__title').text()).toBe('小雨');
    expect(photos()).toEqual(['/image/avatar42.png', '/image/p1.png', '/image/p2.png']);
    expect(wrapper.get('.target__head').text()).toBe('小雨·26岁实名认证');
    expect(wrapper.findAll('.target__attr').map((a) => a.text())).toEqual([
      '165cm',
      '本科',
      '月薪8千-1.2万',
      '未婚',
      '工作地浙江省杭州市',
      '互联网行业',
      '天秤座',
    ]);
    expect(wrapper.text()).toContain('喜欢爬山和做饭');
  });

  // All four flag combinations: the badge follows `is_baidu_auth` alone, while the verification
  // list takes both flags, real name first.
  it.each([
    [{ is_baidu_auth: 1, avatar_auth: 0 }, true, ['实名已认证']],
    [{ is_baidu_auth: 0, avatar_auth: 1 }, false, ['头像已认证']],
    [{ is_baidu_auth: 1, avatar_auth: 1 }, true, ['实名已认证', '头像已认证']],
    [{ is_baidu_auth: 0, avatar_auth: 0 }, false, []],
  ])('flags %o: badge %s, verifications %o', async (flags, badge, auths) => {
    const { wrapper } = await open({ ...member, ...flags });
    expect(wrapper.find('.target__badge').exists()).toBe(badge);
    expect(wrapper.findAll('.target__auth').map((a) => a.text())).toEqual(auths);
  });

  // A province and city naming the same place are written once: 上海市 with 上海市 gives 上海市, and so
  // does 上海 with 上海市. An empty or absent part is dropped, and with no IP parts the whole bracket
  // disappears.
  it.each([
    [{}, '浙江省杭州市'],
    [{ ip_province_text: '上海', ip_city_text: '上海市' }, '浙江省杭州市(IP归属地：上海市)'],
    [{ home_province: '上海市', home_city: '上海市', ip_province_text: '北京市', ip_city_text: '北京市' }, '上海市(IP归属地：北京市)'],
    [{ ip_province_text: '', ip_city_text: '' }, '浙江省杭州市'],
    [{ home_city: '', ip_province_text: '广东' }, '浙江省(IP归属地：广东)'],
  ])('residence with %o reads %j', async (fields, text) => {
    const { wrapper } = await open({ ...member, ...fields });
    const section = wrapper.findAll('.target__section').find((s) => s.text().startsWith('现居住地'))!;
    expect(section.get('.target__intro').text()).toBe(text);
  });

  it('a member without photos shows the avatar alone', async () => {
    const { photos } = await open({ ...member, life_images: undefined });
    expect(photos()).toEqual(['/image/avatar42.png']);
  });

  it('after a like hides the button and keeps one avatar in front of the reloaded photos', async () => {
    let liked = 0;
    // The comma expression records the like before answering, so the next `user/indexs` request
    // returns `is_like: 1`.
    serve(p, 'like/like-it', () => ((liked = 1), ok(null)));
    const { wrapper, photos } = await open(() => ok({ ...member, is_like: liked }));
    await wrapper.get('.target__btn--like').trigger('click');
    await flushPromises();
    expect(sent(p, 'like/like-it')).toMatchObject([{ like_user_id: 42 }]);
    expect(toasts(p)).toEqual(['喜欢成功']);
    expect(sent(p, 'user/indexs')).toHaveLength(2);
    // A class selector matches whole class names, so a `target__btn--liked` element does not count
    // here.
    expect(wrapper.find('.target__btn--like').exists()).toBe(false);
    // Three entries, not four: the reload must rebuild the list rather than put the avatar in
    // front of the old one again.
    expect(photos()).toEqual(['/image/avatar42.png', '/image/p1.png', '/image/p2.png']);
  });

  it('a double tap on "喜欢TA" likes once; its place then says "已喜欢" so "联系TA" stays where it was', async () => {
    let liked = 0;
    p.http.on('like/like-it', () => ((liked = 1), ok(null)));
    const { wrapper } = await open(() => ok({ ...member, is_like: liked }));
    // Reads the bar's direct children in order and reduces each to its `target__btn--` class, so a
    // removed or moved button changes the array.
    const places = () => wrapper.findAll('.target__bar > *').map((b) => b.classes().find((c) => c.startsWith('target__btn--')));
    expect(places()).toEqual(['target__btn--like', 'target__btn--contact']);
    await wrapper.get('.target__btn--like').trigger('click');
    // The second tap comes before `flushPromises`. `get` throws when nothing matches, so the
    // button must still be present at this point, and the single request checked below shows that
    // the tap was ignored.
    await wrapper.get('.target__btn--like').trigger('click');
    await flushPromises();
    expect(sent(p, 'like/like-it')).toHaveLength(1);
    expect(places()).toEqual(['target__btn--liked', 'target__btn--contact']);
    expect(wrapper.get('.target__btn--liked').text()).toBe('已喜欢');
  });

  it('"联系TA" opens the chat with the member', async () => {
    const { wrapper } = await open(member);
    await wrapper.get('.target__btn--contact').trigger('click');
    // Opening the chat takes an unknown number of async steps, so the check is retried until the
    // top page of the stack matches. The conversation id ends in u42, the fixture's username.
    await vi.waitFor(() => expect(p.pages.getCurrentPages().at(-1)?.fullPath).toBe('/TUIKit/components/TUIChat/index?conversationID=C2Cu42'), { timeout: 5000 });
  });

  it('a refused like shows the message and does not reload', async () => {
    serve(p, 'like/like-it', refused('不能喜欢自己'));
    const { wrapper } = await open(member);
    await wrapper.get('.target__btn--like').trigger('click');
    await flushPromises();
    expect(toasts(p)).toEqual(['不能喜欢自己']);
    // The fixed answer would show the like button after a reload too, so the request count is what
    // proves none happened.
    expect(sent(p, 'user/indexs')).toHaveLength(1);
    expect(wrapper.find('.target__btn--like').exists()).toBe(true);
  });

  it('a failed load leaves the fixed parts and no like button', async () => {
    const { wrapper } = await open(() => refused('用户不存在'));
    expect(toasts(p)).toEqual(['用户不存在']);
    expect(wrapper.findAll('.target__section h2').map((h) => h.text())).toEqual(['关于我', '我的认证', '现居住地']);
    expect(wrapper.find('.target__btn--like').exists()).toBe(false);
    // The like's place is kept, empty, so "联系TA" is where it will be once a profile loads.
    expect(wrapper.findAll('.target__bar > *').map((b) => b.classes())).toEqual([expect.arrayContaining(['target__btn--slot']), expect.arrayContaining(['target__btn--contact'])]);
  });
});

describe('chat sign-in on show', () => {
  // The second column is the complete list of `reSignIn` calls, each an array of arguments: one
  // call with `{ report: false }`, or none at all.
  it.each([
    [true, [[{ report: false }]], 1],
    [false, [], 0],
  ])('signed in %s', async (signedIn, reSignIns, checks) => {
    // Stored before the page opens, since the sign-in is decided when it shows.
    if (signedIn) p.storage.set('userData', { appid: 1, username: 42, sign: 's' });
    await open(member);
    expect(chat.reSignIn.mock.calls).toEqual(reSignIns);
    expect(chat.createChat).toHaveBeenCalledTimes(checks);
  });
});

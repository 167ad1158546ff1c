/*
 * Mounts the love tab and the likes list on the in-memory platform and checks what they show, what
 * they request and where taps lead. A fresh platform with a token and two banners is made before
 * each test, and the tests share it through one variable. List answers are scripted before the
 * page is opened, since the page asks for its list as it loads. Results are then read from the
 * DOM, from the log of sent requests and from the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { MemoryPlatform } from '@/platform/memory';
import { closePages, members, memoryApp, ok, openPage, refused, routes, sent, serve, watchSentinels } from './pages-mount';
import Love from '@/pages/love/love.vue';
import LikeYou from '@/subpages/like/likeYou.vue';

/**
 * The mock factory below is hoisted above the imports, so the spy has to be created in vi.hoisted
 * to exist when the factory runs.
 */
const chat = vi.hoisted(() => ({ createChat: vi.fn() }));
vi.mock('@/core/chat', async (real) => ({ ...(await real<object>()), createChat: chat.createChat }));

let p: MemoryPlatform;
// The token and banner answer must be in place before a test opens its page, and the spy outlives
// a test, so its count is cleared here; otherwise the check for two calls would include earlier
// tests.
beforeEach(() => {
  p = memoryApp();
  p.storage.set('access_token', 'tok');
  serve(p, 'like/get-banner-list', ok([{ image_url: '/image/banner1.png' }, { image_url: '/image/banner2.png' }]));
  chat.createChat.mockClear();
});
afterEach(() => {
  // Removes the fake IntersectionObserver that watchSentinels installs, which would otherwise stay
  // in force for the following tests.
  vi.unstubAllGlobals();
  closePages();
});

const infos = (w: ReturnType<typeof Object>) => w.findAll('.gc__info').map((n: any) => n.text());

describe('love tab', () => {
  // The middle case has 3 cards but a count of 1, so a page that counted its own cards would fail.
  // A count left out of the answer reads as 0.
  it.each([
    [20, { waiting: 22 }, '有 22 人正在等待你的回应'],
    [3, { waiting: 1 }, '有 1 人正在等待你的回应'],
    [2, {}, '有 0 人正在等待你的回应'],
  ])('with %i cards and %o reads the server\'s count: "%s"', async (count, extra, line) => {
    serve(p, 'like/fond-me-list', ok(members(1, count), extra));
    const { wrapper } = await openPage(p, Love, '/pages/love/love');
    expect(sent(p, 'like/fond-me-list')).toMatchObject([{ page: 1, limit: 20 }]);
    expect(wrapper.get('.love__count').text()).toBe(line);
    expect(wrapper.findAll('.gc')).toHaveLength(count);
    expect(wrapper.findAll('.gc__corner').every((c) => c.text() === '新')).toBe(true);
    expect(wrapper.find('.me').exists()).toBe(false);
  });

  it.each([
    ['love tab', Love, '/pages/love/love', 'like/fond-me-list', '还没有人喜欢你，完善资料能获得更多推荐'],
    ['likes list', LikeYou, '/subpages/like/likeYou', 'like/like-list', '你还没有喜欢的人，去推荐里看看吧'],
  ])('the %s with nobody in it says what to do and leads to the home feed', async (_name, page, url, endpoint, text) => {
    // The handler stores its promise's resolver here, so the test decides when the answer arrives
    // and can look at the page while the request is still pending.
    let answer: (v: unknown) => void = () => {};
    p.http.on(endpoint, () => new Promise((r) => (answer = r)));
    const { wrapper } = await openPage(p, page, url);
    // Nothing is said before the answer is in.
    expect(wrapper.find('.me').exists()).toBe(false);
    answer(ok([], endpoint === 'like/fond-me-list' ? { waiting: 0 } : {}));
    await flushPromises();
    expect(wrapper.get('.me__text').text()).toBe(text);
    await wrapper.get('.me__go').trigger('click');
    await flushPromises();
    expect(routes(p).at(-1)).toBe('/pages/index/index');
  });

  it.each([
    [{ age: 25, height: 165, education_text: '本科' }, '25岁 · 165cm · 本科'],
    [{ age: 20, height: 169 }, '20岁 · 169cm'],
    [{ height: 165, education_text: '本科' }, '165cm · 本科'],
    [{ height: 165 }, '165cm'],
    [{ education_text: '硕士' }, '硕士'],
    [{}, ''],
  ])('info line of %o is %j', async (fields, line) => {
    serve(p, 'like/fond-me-list', ok([{ user_id: 1, ...fields }]));
    const { wrapper } = await openPage(p, Love, '/pages/love/love');
    expect(infos(wrapper)).toEqual([line]);
  });

  it('replaces the list with a fresh first page and checks the chat sign-in on every show', async () => {
    let round = 0;
    // The first load gives ids 100 and 101, the second 200 and 201. Had the second been appended,
    // four cards would be found instead of two.
    serve(p, 'like/fond-me-list', () => ok(members(++round * 100, 2)));
    const { wrapper } = await openPage(p, Love, '/pages/love/love');
    p.background();
    p.foreground();
    await flushPromises();
    expect(sent(p, 'like/fond-me-list').map((f) => f.page)).toEqual([1, 1]);
    expect(wrapper.findAll('.gc')).toHaveLength(2);
    expect(sent(p, 'like/get-banner-list')).toHaveLength(2);
    expect(chat.createChat).toHaveBeenCalledTimes(2);
  });

  it('opens the profile of a card', async () => {
    serve(p, 'like/fond-me-list', ok(members(7, 1)));
    const { wrapper } = await openPage(p, Love, '/pages/love/love');
    await wrapper.get('.gc').trigger('click');
    await flushPromises();
    expect(routes(p).at(-1)).toBe('/subpages/target_info/index?id=7');
  });
});

describe('likes list', () => {
  async function open() {
    const page = await openPage(p, LikeYou, '/subpages/like/likeYou');
    // Fires the hook on the record this page was mounted with, then waits so that the next page's
    // cards are rendered before the caller looks.
    return { ...page, reachBottom: async () => (p.pages.fire(page.record, 'onReachBottom'), await flushPromises()) };
  }

  it('shows name and info line, and pages on at the bottom', async () => {
    // Page 1 is full with 1 + 19 = 20 cards, so a second page is asked for; its 3 cards bring the
    // total to 23.
    serve(p, 'like/like-list', (req) => ok(Number(req.data.page) === 1 ? [{ user_id: 1, nickname: '小雨', age: 25, height: 165, education_text: '本科' }, ...members(2, 19)] : members(21, 3)));
    const page = await open();
    expect(page.wrapper.findAll('.gc__name')[0]!.text()).toBe('小雨');
    expect(infos(page.wrapper)[0]).toBe('25岁 · 165cm · 本科');
    await page.reachBottom();
    expect(sent(p, 'like/like-list').map((f) => [f.page, f.limit])).toEqual([[1, 20], [2, 20]]);
    expect(page.wrapper.findAll('.gc')).toHaveLength(23);
  });

  it('pages on at its sentinel and stops after a short page', async () => {
    // The fake must be installed before the page mounts, or the page would build its observer from
    // another constructor and jumpToEnd would reach nothing.
    const view = watchSentinels();
    // Page 1 starts at id 1 with 20 cards, page 2 at (2 - 1) * 20 + 1 = 21 with 7, giving 27.
    serve(p, 'like/like-list', (req) => ok(members((Number(req.data.page) - 1) * 20 + 1, Number(req.data.page) < 2 ? 20 : 7)));
    const page = await open();
    await view.jumpToEnd();
    expect(sent(p, 'like/like-list').map((f) => f.page)).toEqual([1, 2]);
    expect(page.wrapper.findAll('.gc')).toHaveLength(27);
    // Seven cards are fewer than the limit of 20, which marks the end of the list, so another
    // bottom event sends no third request.
    await page.reachBottom();
    expect(sent(p, 'like/like-list')).toHaveLength(2);
  });

  it('is loaded once: coming back to it reloads nothing', async () => {
    serve(p, 'like/like-list', ok(members(1, 2)));
    const page = await open();
    await page.wrapper.get('.gc').trigger('click');
    await p.pages.navigateBack();
    await flushPromises();
    expect(sent(p, 'like/like-list')).toHaveLength(1);
    expect(sent(p, 'like/get-banner-list')).toHaveLength(1);
  });

  it('"联系TA" opens the chat only, never the profile', async () => {
    serve(p, 'like/like-list', ok(members(5, 1)));
    const page = await open();
    await page.wrapper.get('.likes__contact').trigger('click');
    // The member has id 5 and therefore username u5, which ends the conversation id. The route is
    // polled for up to five seconds instead of being expected after one flush.
    await vi.waitFor(() => expect(routes(p).at(-1)).toBe('/TUIKit/components/TUIChat/index?conversationID=C2Cu5'), { timeout: 5000 });
    expect(routes(p)).toEqual(['/subpages/like/likeYou', '/TUIKit/components/TUIChat/index?conversationID=C2Cu5']);
  });

  it('keeps the list when a later page is refused', async () => {
    // A full first page is needed here: after a short one the list would count as finished and the
    // refusal would not be reached.
    serve(p, 'like/like-list', ok(members(1, 20)));
    const page = await open();
    serve(p, 'like/like-list', refused('服务繁忙'));
    await page.reachBottom();
    expect(page.wrapper.findAll('.gc')).toHaveLength(20);
  });
});

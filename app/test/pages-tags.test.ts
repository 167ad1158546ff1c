/*
 * Mounts the tag pages (the resonance tab, tag detail, picker, tag list and my tags) and the
 * reason lines on an in-memory platform, and checks what they render, request, toast and navigate
 * to. Handlers are set per route with `p.http.on` and have to be in place before `openPage`,
 * because the pages load their data as they open. A later handler for the same route replaces the
 * earlier one, so a test can call a shared setup and then change a single answer. After each tap
 * or platform event `flushPromises` lets the answers arrive before anything is checked. `p` is the
 * state shared by the hooks, helpers and tests, and it is rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { HeldTag, RecommendedTags, Tag, TagCategory, TagGroup } from '@velmora/contracts';
import type { MemoryPlatform, RecordedRequest } from '@/platform/memory';
import { closePages, members, memoryApp, ok, openPage, refused, routes, sent, toasts, watchSentinels } from './pages-mount';
import Resonance from '@/pages/resonance/resonance.vue';
import Details from '@/subpages/resonance/resonanceDetails.vue';
import Picker from '@/subpages/resonance/resonanceAdd.vue';
import More from '@/subpages/resonance/recommendMore.vue';
import MyTag from '@/subpages/my/myTag.vue';

/**
 * Vitest moves `vi.mock` above the imports, so its factory may only use values made by
 * `vi.hoisted`. A plain `const` would not be initialised yet when the factory runs.
 */
const chat = vi.hoisted(() => ({ createChat: vi.fn() }));
// Spreading the real module keeps its other exports working. Just `createChat` is swapped for the
// spy, so its calls can be counted.
vi.mock('@/core/chat', async (real) => ({ ...(await real<object>()), createChat: chat.createChat }));

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryApp();
  p.storage.set('access_token', 'tok');
  // The spy is created once for the whole file while `p` is new for each test. Without this reset,
  // calls from earlier tests would add to the exact count checked in the first resonance test.
  chat.createChat.mockClear();
});
// Restores globals a test has stubbed, so that they do not leak into the next one, and closes the
// pages it opened.
afterEach(() => {
  vi.unstubAllGlobals();
  closePages();
});

/**
 * On the resonance tab the first entry stands for the recommendation view, which makes no
 * second-level request. In the picker the same entry is requested like the others, with
 * `parent_id` 1.
 */
const categories: TagCategory[] = [
  { id: 1, tag_name: '推荐', icon_pic: '/image/tag_recommend.png' },
  { id: 2, tag_name: '运动', icon_pic: '/image/tag_sport.png' },
];
/**
 * `extra` is spread last, so it wins over the defaults: `tag(5, { is_add_tag: 1 })` is a tag
 * already held, while `tag(6)` is not.
 */
const tag = (id: number, extra: Partial<Tag> = {}): Tag => ({ id, parent_id: 2, tag_name: `标签${id}`, cover_pic: `/image/t${id}.png`, is_add_tag: 0, ...extra });
/**
 * Consecutive ids starting at `from`: `tags(50, 3)` has the ids 50, 51 and 52, and the names
 * follow the ids.
 */
const tags = (from: number, n: number) => Array.from({ length: n }, (_, i) => tag(from + i));
/** Tags as the caller holds them (`tag/my-tag-list`): no category id or holding mark. */
const held = (from: number, n: number): HeldTag[] => tags(from, n).map(({ id, tag_name, cover_pic }) => ({ id, tag_name, cover_pic, icon_pic: '/image/tag_sport.png' }));

/** A list of `total` members, paged as asked, with `count` beside `data`. */
const paged = (total: number, extra: Record<string, unknown> = {}, card: Record<string, unknown> = {}) => (req: RecordedRequest) => {
  // With a total of 45, page 3 at a limit of 20 slices 40 to 60 and returns the last 5 members. A
  // page past the end would get an empty list. `count` stays 45 in every answer, which is what
  // tells the page when to stop asking.
  const n = Number(req.data.page);
  const limit = Number(req.data.limit);
  return ok(members(1, total, card).slice((n - 1) * limit, n * limit), { count: total, ...extra });
};

/**
 * Fires the page's own reach-bottom hook on its record, then waits for the requests that hook
 * started. Callers can therefore check the list straight after it.
 */
async function bottom(record: Parameters<MemoryPlatform['pages']['fire']>[0]) {
  p.pages.fire(record, 'onReachBottom');
  await flushPromises();
}

describe('resonance tab', () => {
  // `updates` is the length of the update list and `holding` the number of tags the member has.
  // The id ranges (1 to 6, 20 to 24, 50 to 52, and from 70 on) do not overlap, so a tile's name
  // tells which answer it came from.
  function serve(updates = 25, holding = 0) {
    p.http.on('tag/my-tag-list', ok([{ id: 2, tag_name: '运动', children: held(70, holding) }]));
    p.http.on('tag/get-tag-list', ok(categories));
    p.http.on('tag/get-second-tag-list', ok(tags(50, 3)));
    // Six and five tags are both more than the four tiles a section shows, so the cap is exercised
    // in both sections.
    p.http.on('tag/recommended-tag', ok({ recommended: tags(1, 6), new_recommended: tags(20, 5) } satisfies RecommendedTags));
    p.http.on('tag/get-update-tag-user', paged(updates, {}, { tag_name: '徒步', age: 26, home_city: '杭州市' }));
  }

  it('shows four tiles per section, the update entries, and tints the ring with the icon\'s colour', async () => {
    serve();
    const draws: string[] = [];
    // Records the image source and returns `w * h` RGBA pixels of a single colour. `i % 4` picks
    // the channel: byte 5 gives index 1, so 100. With every pixel alike, the expected tint is
    // exactly `rgb(200,100,50)`.
    p.canvas.drawAndRead = async (_page, _id, src, w, h) => (draws.push(src), new Uint8ClampedArray(w * h * 4).map((_, i) => [200, 100, 50, 255][i % 4]!));
    const { wrapper, record } = await openPage(p, Resonance, '/pages/resonance/resonance');
    await flushPromises();
    const sections = wrapper.findAll('.rs__section');
    expect(sections[0]!.findAll('.tt')).toHaveLength(4);
    expect(sections[1]!.findAll('.tt__name').map((n) => n.text())).toEqual(['标签20', '标签21', '标签22', '标签23']);
    // Only the first page of 20 out of 25 entries is loaded, as nothing has reached the bottom
    // yet.
    expect(wrapper.findAll('.rs__update')).toHaveLength(20);
    expect(wrapper.get('.rs__update .rs__name').text()).toBe('会员1 · 26岁');
    // The colour read-back goes through a chunk loaded on first use.
    await vi.waitFor(() => expect(draws).toEqual(['memory:///image/tag_recommend.png']), { timeout: 5000 });
    // The tint is set some time after the draw was recorded, so it gets its own polling wait;
    // `flushPromises` alone need not cover a dynamic import.
    await vi.waitFor(() => expect(record.vm!.bgColor).toBe('rgb(200,100,50)'), { timeout: 5000 });
    expect(wrapper.text()).toContain('没有更多了');
    expect(chat.createChat).toHaveBeenCalledTimes(1);
  });

  it('shows an entry without an age by its nickname alone', async () => {
    serve();
    // Replaces the paged answer from `serve` with one entry that has no `age`, so the name must
    // come without the " · " part.
    p.http.on('tag/get-update-tag-user', ok([{ user_id: 3, nickname: '小林', tag_name: '猫咪' }], { count: 1 }));
    const { wrapper } = await openPage(p, Resonance, '/pages/resonance/resonance');
    expect(wrapper.get('.rs__name').text()).toBe('小林');
  });

  it('pages the update list up to the count, then asks for nothing; a show refreshes the pages shown without repeats', async () => {
    serve(25);
    const { wrapper, record } = await openPage(p, Resonance, '/pages/resonance/resonance');
    await bottom(record);
    await bottom(record);
    // The first bottom loads page 2 and brings the list to 20 + 5 = 25, which equals the count.
    // The second bottom therefore adds no request.
    expect(sent(p, 'tag/get-update-tag-user').map((f) => f.page)).toEqual([1, 2]);
    expect(wrapper.findAll('.rs__update')).toHaveLength(25);
    p.background();
    p.foreground();
    await flushPromises();
    // Coming back to the foreground asks again for both pages already shown, not just the first
    // one, so the log grows from 1, 2 to 1, 2, 1, 2.
    expect(sent(p, 'tag/get-update-tag-user').map((f) => f.page)).toEqual([1, 2, 1, 2]);
    const ids = wrapper.findAll('.rs__update').map((n) => n.attributes('data-user-id'));
    expect(new Set(ids).size).toBe(25);
  });

  it('in a category view the hidden update list asks for no page, however long its bottom is in view', async () => {
    // 300 entries are 15 pages of 20, so the list is far from finished. If no request is sent in
    // the category view, it is because the list is hidden and not because it has ended.
    serve(300);
    // Set up before `openPage`, so that it is already in place when the page mounts.
    const sentinels = watchSentinels();
    const { wrapper } = await openPage(p, Resonance, '/pages/resonance/resonance');
    await wrapper.findAll('.rs__cat')[1]!.trigger('click');
    await flushPromises();
    await sentinels.jumpToEnd();
    await sentinels.jumpToEnd();
    expect(sent(p, 'tag/get-update-tag-user').map((f) => f.page)).toEqual([1]);
    // Shown again, it pages on at its bottom.
    await wrapper.findAll('.rs__cat')[0]!.trigger('click');
    await flushPromises();
    await sentinels.jumpToEnd();
    // Only a lower bound is checked, since one jump to the end may load more than a single page.
    await vi.waitFor(() => expect(sent(p, 'tag/get-update-tag-user').length).toBeGreaterThan(1));
  });

  it('shows a category\'s tiles, goes back to the recommendation view without a request, and again on the next show', async () => {
    serve();
    const { wrapper } = await openPage(p, Resonance, '/pages/resonance/resonance');
    await wrapper.findAll('.rs__cat')[1]!.trigger('click');
    await flushPromises();
    // `toMatchObject` compares the listed fields and ignores others, but the array length has to
    // match. This line therefore also proves that just one request was sent.
    expect(sent(p, 'tag/get-second-tag-list')).toMatchObject([{ parent_id: 2 }]);
    expect(wrapper.findAll('.rs__right .tt')).toHaveLength(3);
    expect(wrapper.find('.rs__section').exists()).toBe(false);
    await wrapper.findAll('.rs__cat')[0]!.trigger('click');
    await flushPromises();
    // Still the single request from the earlier tap: the recommendation view is drawn again from
    // data the page already has.
    expect(sent(p, 'tag/get-second-tag-list')).toHaveLength(1);
    expect(wrapper.findAll('.rs__section')).toHaveLength(3);
    // No flush follows this tap, so the category's answer may still be under way when the app goes
    // to the background. The show must end in the recommendation view all the same.
    await wrapper.findAll('.rs__cat')[1]!.trigger('click');
    p.background();
    p.foreground();
    await flushPromises();
    expect(wrapper.findAll('.rs__section')).toHaveLength(3);
  });

  // The rows sit around the limit of six: 5 tags still prompt, 6 no longer do, and 0 has a wording
  // of its own. `null` means that the prompt element is not rendered at all.
  it.each([
    [0, '您还没有添加标签，添加6个标签以上能大幅提升匹配效率！'],
    [5, '您已添加5个标签，添加6个以上能大幅提升匹配效率！'],
    [6, null],
    [12, null],
  ])('with %i tags held the prompt says %s', async (held, text) => {
    // `held` is the number from the row here and hides the helper of the same name. `serve` still
    // reaches the helper, because it is defined outside this callback.
    serve(25, held);
    const { wrapper } = await openPage(p, Resonance, '/pages/resonance/resonance');
    expect(wrapper.find('.rs__prompt-text').exists() ? wrapper.get('.rs__prompt-text').text() : null).toBe(text);
  });

  it('opens the tag list, a tile\'s detail and the picker', async () => {
    serve();
    const { wrapper } = await openPage(p, Resonance, '/pages/resonance/resonance');
    await wrapper.findAll('.rs__more')[1]!.trigger('click');
    await wrapper.get('.rs__section .tt').trigger('click');
    // The prompt, and with it this button, is there because `serve()` leaves the member with no
    // tags. With six or more the prompt is gone.
    await wrapper.get('.rs__prompt-go').trigger('click');
    await flushPromises();
    // `slice(1)` drops the resonance page itself. The second "more" link passes the title of the
    // new tags, and the tile is the first recommended tag, hence `id=1`.
    expect(routes(p).slice(1)).toEqual(['/subpages/resonance/recommendMore?title=新增', '/subpages/resonance/resonanceDetails?id=1', '/subpages/resonance/resonanceAdd']);
  });
});

describe('tag detail', () => {
  it('loads 20, 40 and 45 of 45 members as the bottom is reached, then sends nothing', async () => {
    // The tag, its parent and the holding mark travel beside the member list in every page's
    // answer, not in a request of their own.
    p.http.on('tag/second-tag-detail', paged(45, { tag_info: { id: 7, tag_name: '徒步', cover_pic: '/c.png' }, parent_tag: { id: 2, tag_name: '运动' }, is_add_tag: 0 }, { age: 30, home_city: '成都市' }));
    const { wrapper, record } = await openPage(p, Details, '/subpages/resonance/resonanceDetails?id=7');
    const shown = () => wrapper.findAll('.td__member').length;
    expect(shown()).toBe(20);
    expect(wrapper.get('.vm-navbar__title').text()).toBe('徒步');
    expect(wrapper.get('.td__kind').text()).toBe('类型：运动');
    expect(wrapper.get('.td__info').text()).toBe('30岁 成都市');
    // The last 45 is a third reach of the bottom with the list already complete: it must neither
    // add members nor send a page 4, which the request check below confirms.
    for (const n of [40, 45, 45]) {
      await bottom(record);
      expect(shown()).toBe(n);
    }
    // `tag_id` is the string `'7'`, since it comes from the page's query. The picker, which takes
    // it from a loaded tag, sends a number.
    expect(sent(p, 'tag/second-tag-detail')).toMatchObject([1, 2, 3].map((page) => ({ tag_id: '7', page, limit: 20 })));
  });

  it('adds and drops the tag with its toasts and button texts; a refused add changes nothing', async () => {
    p.http.on('tag/second-tag-detail', ok([], { count: 0, tag_info: { tag_name: '徒步' }, parent_tag: { tag_name: '运动' }, is_add_tag: 0 }));
    p.http.on('tag/add-tag', ok(null));
    p.http.on('tag/cancel-tag', ok(null));
    const { wrapper } = await openPage(p, Details, '/subpages/resonance/resonanceDetails?id=7');
    const button = () => wrapper.get('.td__btn');
    expect(button().text()).toBe('添加我的标签');
    await button().trigger('click');
    await flushPromises();
    expect(button().text()).toBe('已添加');
    await button().trigger('click');
    await flushPromises();
    expect(button().text()).toBe('添加我的标签');
    expect(toasts(p)).toEqual(['添加成功', '取消成功']);
    expect(sent(p, 'tag/add-tag')).toMatchObject([{ tag_id: '7' }]);
    // Swaps the accepting handler for a refusing one halfway through, so the same button now runs
    // into the limit.
    p.http.on('tag/add-tag', refused('最多只能添加30个标签，请先取消一些再添加'));
    await button().trigger('click');
    await flushPromises();
    expect(button().text()).toBe('添加我的标签');
    // One request in total, from opening the page. The button text follows the answers to add and
    // cancel without reloading the detail.
    expect(sent(p, 'tag/second-tag-detail')).toHaveLength(1);
  });
});

describe('tag picker', () => {
  it('drops a marked tag and shows the reloaded marks; adds an unmarked one', async () => {
    // Plays the server's state: the cancel handler clears it and the list handler reads it on each
    // request. The mark can therefore only vanish if the page really loads the list again.
    let held = true;
    p.http.on('tag/get-tag-list', ok(categories));
    p.http.on('tag/get-second-tag-list', () => ok([tag(5, { is_add_tag: held ? 1 : 0 }), tag(6)]));
    p.http.on('tag/cancel-tag', () => ((held = false), ok(null)));
    p.http.on('tag/add-tag', ok(null));
    const { wrapper } = await openPage(p, Picker, '/subpages/resonance/resonanceAdd');
    expect(wrapper.findAll('.ra__cat').map((c) => c.text())).toEqual(['推荐', '运动']);
    expect(wrapper.findAll('.tt__mark')).toHaveLength(1);
    await wrapper.findAll('.tt')[0]!.trigger('click');
    await flushPromises();
    expect(sent(p, 'tag/cancel-tag')).toMatchObject([{ tag_id: 5 }]);
    expect(wrapper.findAll('.tt__mark')).toHaveLength(0);
    await wrapper.findAll('.tt')[1]!.trigger('click');
    await flushPromises();
    // The add handler does not change the scripted list, so tag 6 stays unmarked in it. What is
    // checked for the add is the request, the toast and the reload.
    expect(sent(p, 'tag/add-tag')).toMatchObject([{ tag_id: 6 }]);
    expect(toasts(p)).toEqual(['取消成功', '添加成功']);
    // Reloads of the category on screen (the recommendation entry here), after each change.
    expect(sent(p, 'tag/get-second-tag-list')).toMatchObject([{ parent_id: 1 }, { parent_id: 1 }, { parent_id: 1 }]);
  });

  it('holds the system back with the pop-up while nothing was added: "继续添加" stays, "暂不添加，离开" leaves at once', async () => {
    p.http.on('tag/get-tag-list', ok([]));
    // Puts a page beneath the picker, so that there is somewhere for the system back to go.
    await p.pages.navigateTo('/pages/resonance/resonance');
    const { wrapper } = await openPage(p, Picker, '/subpages/resonance/resonanceAdd');
    // With no categories there is no `parent_id` to ask for, so the second-level request is left
    // out.
    expect(sent(p, 'tag/get-second-tag-list')).toHaveLength(0);
    p.pages.systemBack();
    await flushPromises();
    // Looked up in the document and not through the wrapper, and queried again on each call,
    // because the pop-up comes and goes.
    const pop = () => document.querySelector('.ra__pop') as HTMLElement | null;
    // Finds the button by its exact text. If it is not there, the `click` call throws and the test
    // fails at that point.
    const tap = (text: string) => (Array.from(pop()!.querySelectorAll('button')).find((b) => b.textContent === text) as HTMLElement).click();
    expect(pop()?.textContent).toContain('T-T真的要放弃添加吗？');
    expect(routes(p).at(-1)).toBe('/subpages/resonance/resonanceAdd');
    tap('继续添加');
    await flushPromises();
    expect(wrapper.vm).toBeTruthy();
    expect(routes(p).at(-1)).toBe('/subpages/resonance/resonanceAdd');
    // A second back after choosing to stay must bring the pop-up again, so staying once does not
    // switch the guard off.
    p.pages.systemBack();
    await flushPromises();
    tap('暂不添加，离开');
    await flushPromises();
    expect(routes(p).at(-1)).toBe('/pages/resonance/resonance');
  });

  it('lets a member who added a tag leave without asking', async () => {
    p.http.on('tag/get-tag-list', ok(categories));
    p.http.on('tag/get-second-tag-list', ok([tag(6)]));
    p.http.on('tag/add-tag', ok(null));
    await p.pages.navigateTo('/pages/resonance/resonance');
    const { wrapper } = await openPage(p, Picker, '/subpages/resonance/resonanceAdd');
    await wrapper.get('.tt').trigger('click');
    await flushPromises();
    p.pages.systemBack();
    await flushPromises();
    expect(routes(p).at(-1)).toBe('/pages/resonance/resonance');
    // The fallback to an empty string lets this pass whether the pop-up element is absent or
    // merely lacks the question.
    expect(document.querySelector('.ra__pop')?.textContent ?? '').not.toContain('真的要放弃');
  });
});

describe('tag list and my tags', () => {
  it('lists the new tags under 新增更多', async () => {
    // The two lists differ in length, so 7 tiles prove that the title in the query selected the
    // new tags. They also show that the four-tile cap of the tab does not apply here.
    p.http.on('tag/recommended-tag', ok({ recommended: tags(1, 2), new_recommended: tags(30, 7) }));
    const { wrapper } = await openPage(p, More, '/subpages/resonance/recommendMore?title=新增');
    expect(wrapper.get('.vm-navbar__title').text()).toBe('新增更多');
    expect(wrapper.findAll('.tt')).toHaveLength(7);
  });

  it('shows "全部" with the tags passed in, then the groups in the server\'s order', async () => {
    const groups: TagGroup[] = [
      { id: 2, tag_name: '运动', children: [{ id: 5, tag_name: '徒步', icon_pic: '', cover_pic: '/a.png' }] },
      { id: 3, tag_name: '音乐', children: [{ id: 9, tag_name: '民谣', icon_pic: '', cover_pic: '/b.png' }] },
    ];
    p.http.on('tag/my-tag-list', ok(groups));
    // The passed tags carry only a name and a cover. The page must be able to draw "全部" from these
    // two fields, without ids.
    const passed = JSON.stringify([{ tag_name: '徒步', cover_pic: '/a.png' }, { tag_name: '民谣', cover_pic: '/b.png' }]);
    const { wrapper } = await openPage(p, MyTag, `/subpages/my/myTag?tagList=${passed}`);
    expect(wrapper.findAll('.mt__group').map((g) => g.text())).toEqual(['全部', '运动', '音乐']);
    expect(wrapper.findAll('.tt__name').map((n) => n.text())).toEqual(['徒步', '民谣']);
    // Index 2 is "音乐", because "全部" takes index 0 ahead of the server's groups.
    await wrapper.findAll('.mt__group')[2]!.trigger('click');
    expect(wrapper.findAll('.tt__name').map((n) => n.text())).toEqual(['民谣']);
  });

  it('keeps "全部" alone when the groups fail to load', async () => {
    p.http.on('tag/my-tag-list', refused('请稍后再试'));
    const { wrapper } = await openPage(p, MyTag, '/subpages/my/myTag?tagList=[]');
    expect(wrapper.findAll('.mt__group').map((g) => g.text())).toEqual(['全部']);
  });
});

describe('reason lines', () => {
  it('shows the reason under the info line of a recommended card and on the member page, and no line without one', async () => {
    const { default: Home } = await import('@/pages/index/index.vue');
    const { default: Profile } = await import('@/subpages/target_info/index.vue');
    // The first member has a `reason` and the second has none, so one answer covers both cases.
    p.http.on('index/recommended-user-list', ok([{ ...members(1, 1, { age: 25, job_city: '杭州市' })[0], reason: '你们都喜欢 徒步、猫咪' }, ...members(2, 1)]));
    p.http.on('user/indexs', ok({ user_id: 1, nickname: '会员1', reason: '同在杭州 · 实名认证' }));
    const home = await openPage(p, Home, '/pages/index/index');
    const cards = home.wrapper.findAll('.rc');
    // A combined selector returns matches in document order, so this also fixes the reason line
    // after the place line.
    expect(cards[0]!.findAll('.rc__place, .rc__reason').map((n) => n.text())).toEqual(['25岁 · 杭州市', '你们都喜欢 徒步、猫咪']);
    expect(cards[1]!.find('.rc__reason').exists()).toBe(false);
    const profile = await openPage(p, Profile, '/subpages/target_info/index?id=1');
    expect(profile.wrapper.get('.target__reason').text()).toBe('同在杭州 · 实名认证');
  });
});

describe('answers out of order', () => {
  it('keeps the tiles of the category tapped last in the picker when an earlier answer arrives after', async () => {
    p.http.on('tag/get-tag-list', ok(categories));
    // The first category's answer is held back until the second one has arrived.
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` is the real resolver from here on. Its
    // parameter `ok` hides the imported helper inside this expression only.
    const held = new Promise<void>((ok) => (release = ok));
    p.http.on('tag/get-second-tag-list', async (req: RecordedRequest) => {
      // Only category 1 waits. Category 2 answers straight away and so overtakes it.
      if (Number(req.data.parent_id) === 1) await held;
      // Ids are the category times ten: category 1 gives 10 and 11, category 2 gives 20 and 21.
      // The tile names thus show whose answer is on screen.
      return ok(tags(Number(req.data.parent_id) * 10, 2));
    });
    const { wrapper } = await openPage(p, Picker, '/subpages/resonance/resonanceAdd');
    await wrapper.findAll('.ra__cat')[1]!.trigger('click');
    await flushPromises();
    // Lets the older answer through only after the newer tiles have had time to render. A page
    // that took whatever arrived last would now show tags 10 and 11.
    release();
    await flushPromises();
    expect(wrapper.findAll('.tt__name').map((n) => n.text())).toEqual(['标签20', '标签21']);
  });
});

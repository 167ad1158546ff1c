/*
 * Mounts the home page on the memory platform and checks what it asks the server for and what it
 * shows: both member lists, likes, paging, the signed-in extras and the filter. A test first sets
 * the server's answers and, through signIn, the login, because open() mounts the page and its
 * first requests go out then. The handle that open() returns drives the page by scrolling, showing
 * it again and switching tabs, after which the recorded requests, routes and toasts are compared.
 * The two chat functions are mocks shared by the whole file, so their calls are cleared before
 * each test, while timers, stubbed globals and pages are cleaned up afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { MemoryPlatform, RecordedRequest } from '@/platform/memory';
import type { MemberCard } from '@velmora/contracts';
import { closePages, members, memoryApp, ok, openPage, refused, routes, sent, serve, toasts, watchSentinels, type Answer, type Loose } from './pages-mount';
import Home from '@/pages/index/index.vue';

/**
 * Hoisted so that the mock factory, which runs before this file's ordinary statements, can refer
 * to the two functions.
 */
const chat = vi.hoisted(() => ({ createChat: vi.fn(), reSignIn: vi.fn() }));
// The real module is spread first and just two functions are replaced, so the rest of the chat
// code runs as it is. That is how "联系TA" can still lead to the chat page.
vi.mock('@/core/chat', async (real) => ({ ...(await real<object>()), createChat: chat.createChat, reSignIn: chat.reSignIn }));

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryApp();
  // mockClear drops the recorded calls but keeps the same functions, which the already imported
  // page goes on using.
  chat.createChat.mockClear();
  chat.reSignIn.mockClear();
});
afterEach(() => {
  // Done here and not at the end of a test, so that a failing test can't leave its fake timers to
  // the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  closePages();
});

/** A server with `total` members per list, paged as asked. */
function serveLists(total = 25, extra: Loose<MemberCard> = {}) {
  // Returns a handler that cuts the asked page out of the whole list. With 25 members and a limit
  // of 10, page 3 is slice(20, 30) and holds five, and page 4 would be empty.
  const page = (from: number) => (req: RecordedRequest): Answer<'index/recommended-user-list'> => {
    const n = Number(req.data.page);
    const limit = Number(req.data.limit);
    const all = members(from, total, extra);
    return ok(all.slice((n - 1) * limit, n * limit));
  };
  // The lists start at 1 and at 501, so a name on the page tells which list it came from.
  serve(p, 'index/recommended-user-list', page(1));
  serve(p, 'index/choiceness-list', page(501));
}

/**
 * Has to run before open(), which reads the login. The default profile has avatar_auth 1; the
 * avatar prompt is tested with 0.
 */
const signIn = (profile: Record<string, unknown> = { avatar_auth: 1 }) => {
  p.storage.set('access_token', 'tok');
  p.storage.set('userData', { access_token: 'tok', appid: 1, username: 9, sign: 's' });
  serve(p, 'user/index', ok(profile));
};

/** Lets the chunks of the parts the page loads on first use (the pairs, the 精选 card) arrive. */
async function settle() {
  // The chunks must have arrived before the flush, which then lets the parts they brought be
  // rendered.
  await vi.dynamicImportSettled();
  await flushPromises();
}

async function open() {
  const { wrapper, record } = await openPage(p, Home, '/pages/index/index');
  await settle();
  // Reads names from both card types, .rc for the recommended list and .fc for 精选, so the same
  // helper works on either tab.
  const names = () => wrapper.findAll('.rc__name, .fc .gc__name').map((n) => n.text());
  // Fires the platform's scroll hook directly. The other way to page, by an end marker coming into
  // view, is driven through watchSentinels.
  const reachBottom = async () => {
    p.pages.fire(record, 'onReachBottom');
    await flushPromises();
  };
  // Sends the app to the background and back, which shows the page again without mounting it anew.
  const reshow = async () => {
    p.background();
    p.foreground();
    await flushPromises();
  };
  const tab = async (text: string) => {
    // Matched by the exact label; an unknown label fails on the spot. settle() follows because the
    // 精选 card is loaded on first use.
    await wrapper.findAll('.home__tab').find((t) => t.text() === text)!.trigger('click');
    await settle();
  };
  return { wrapper, record, names, reachBottom, reshow, tab, vm: record.vm! };
}

describe('signed out', () => {
  it('loads the recommended list with the empty filter and makes no signed-in call', async () => {
    serveLists(3);
    const { wrapper, names } = await open();
    // As an array match this also fixes the count: exactly one request, with both filter fields
    // sent as empty strings.
    expect(sent(p, 'index/recommended-user-list')).toMatchObject([{ page: 1, limit: 10, age: '', height: '' }]);
    expect(names()).toEqual(['会员1', '会员2', '会员3']);
    expect(sent(p, 'user/index')).toEqual([]);
    expect(chat.reSignIn).not.toHaveBeenCalled();
    expect(chat.createChat).not.toHaveBeenCalled();
    expect(wrapper.find('.mc').exists()).toBe(false);
    expect(wrapper.find('.home__prompt').exists()).toBe(false);
    expect(wrapper.get('.home__summary').text()).toBe('年龄、身高');
  });

  it('shows a blank area for an empty list and "暂无内容" three seconds later', async () => {
    // Only the timeout functions are faked, and before the page opens, so the wait for the text
    // runs on the test's clock while everything else stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serve(p, 'index/recommended-user-list', ok([]));
    const { wrapper } = await open();
    // Stops one millisecond short, and the next step makes it 3000: the element is there from the
    // start, but its text comes exactly at three seconds.
    await vi.advanceTimersByTimeAsync(2999);
    expect(wrapper.get('.home__empty').text()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.get('.home__empty').text()).toBe('暂无内容');
  });
});

describe('recommended card', () => {
  // A field that isn't there takes its separator with it, and with neither age nor city the line
  // is not rendered at all, which null stands for.
  it.each([
    [{ age: 26, job_city: '杭州' }, '26岁 · 杭州'],
    [{ job_city: '杭州' }, '杭州'],
    [{ age: 26 }, '26岁'],
    [{}, null],
  ])('%o shows the location line %s', async (fields, line) => {
    serve(p, 'index/recommended-user-list', ok([{ user_id: 1, nickname: '甲', ...fields }]));
    const { wrapper } = await open();
    const place = wrapper.find('.rc__place');
    expect(place.exists() ? place.text() : null).toBe(line);
  });

  // Both flags have to be 1; either one alone shows no badge.
  it.each([
    [1, 1, true],
    [1, 0, false],
    [0, 1, false],
  ])('badge with is_baidu_auth %s and avatar_auth %s: %s', async (is_baidu_auth, avatar_auth, shown) => {
    serve(p, 'index/recommended-user-list', ok([{ user_id: 1, nickname: '甲', is_baidu_auth, avatar_auth }]));
    const { wrapper } = await open();
    expect(wrapper.text().includes('实名·真实头像')).toBe(shown);
  });

  it('shows height, education and yearly income only when present', async () => {
    serve(p, 'index/recommended-user-list', ok([
      { user_id: 1, height: 168, education_text: '本科', income_text: '20-30万' },
      { user_id: 2, education_text: '硕士' },
    ]));
    const { wrapper } = await open();
    // One array of chips per card, so a chip that landed on the wrong member would show.
    const chips = wrapper.findAll('.rc').map((c) => c.findAll('.rc__chip').map((x) => x.text()));
    expect(chips).toEqual([['168cm', '本科', '年收入20-30万'], ['硕士']]);
  });

  it('opens the profile from the card, the chat from "联系TA" without the profile', async () => {
    serve(p, 'index/recommended-user-list', ok([{ user_id: 42, username: 'u42', nickname: '甲', is_like: 0 }]));
    const { wrapper } = await open();
    await wrapper.get('.rc').trigger('click');
    await flushPromises();
    expect(routes(p).at(-1)).toBe('/subpages/target_info/index?id=42');
    // Back to the list first, so the stack checked below holds just what the contact button adds.
    await p.pages.navigateBack();
    await wrapper.get('.rc__btn--contact').trigger('click');
    // The stack has no profile between home and chat, which proves that the tap on the button did
    // not also count as a tap on the card. The timeout is raised above vi.waitFor's default of one
    // second.
    await vi.waitFor(() => expect(routes(p)).toEqual(['/pages/index/index', '/TUIKit/components/TUIChat/index?conversationID=C2Cu42']), { timeout: 5000 });
  });
});

describe('like', () => {
  it('toasts, reloads the list and each button follows the reloaded is_like', async () => {
    let liked = false;
    // A function, not a fixed answer: it reads `liked` at each request, so the reload after the
    // like returns different data.
    serve(p, 'index/recommended-user-list', () => ok([{ user_id: 1, nickname: '甲', is_like: liked ? 1 : 0 }, { user_id: 2, nickname: '乙', is_like: 1 }]));
    // The comma expression sets the flag first and then returns the answer.
    serve(p, 'like/like-it', () => ((liked = true), ok(null)));
    const { wrapper } = await open();
    // One button for two members, because the second is already liked.
    expect(wrapper.findAll('.rc__btn--like')).toHaveLength(1);
    await wrapper.get('.rc__btn--like').trigger('click');
    await flushPromises();
    expect(sent(p, 'like/like-it')).toMatchObject([{ like_user_id: 1 }]);
    expect(toasts(p)).toEqual(['喜欢成功']);
    // One request from opening and one from the reload after the like.
    expect(sent(p, 'index/recommended-user-list')).toHaveLength(2);
    expect(wrapper.findAll('.rc__btn--like')).toHaveLength(0);
  });

  it('a quick double tap likes once, and "联系TA" keeps its place: the like\'s place turns to "已喜欢", which takes no tap', async () => {
    let liked = false;
    p.http.on('index/recommended-user-list', () => ok([{ user_id: 1, username: 'u1', is_like: liked ? 1 : 0 }, { user_id: 2, username: 'u2', is_like: 1 }]));
    p.http.on('like/like-it', () => ((liked = true), ok(null)));
    const { wrapper } = await open();
    // Takes the direct children of each action row in order and reduces them to their modifier
    // class, so the result shows position as well as presence.
    const places = () => wrapper.findAll('.rc__actions').map((row) => row.findAll(':scope > *').map((b) => b.classes().find((c) => c.startsWith('rc__btn--'))));
    expect(places()).toEqual([
      ['rc__btn--like', 'rc__btn--contact'],
      ['rc__btn--liked', 'rc__btn--contact'],
    ]);
    await wrapper.get('.rc__btn--like').trigger('click');
    // Only a render tick lies between the two taps, with no flush, so the second one comes before
    // the first like has been dealt with.
    await wrapper.get('.rc__btn--like').trigger('click');
    await flushPromises();
    expect(sent(p, 'like/like-it')).toHaveLength(1);
    expect(places()[0]).toEqual(['rc__btn--liked', 'rc__btn--contact']);
    expect(wrapper.findAll('.rc__btn--liked')[0]!.text()).toBe('已喜欢');
    // A tap on "已喜欢" must neither like again nor fall through to the card, which would open the
    // profile: the stack stays at the home page.
    await wrapper.findAll('.rc__btn--liked')[0]!.trigger('click');
    await flushPromises();
    expect(routes(p)).toEqual(['/pages/index/index']);
    expect(sent(p, 'like/like-it')).toHaveLength(1);
  });

  it('shows the refusal and does not reload', async () => {
    serve(p, 'index/recommended-user-list', ok([{ user_id: 1, is_like: 0 }]));
    serve(p, 'like/like-it', refused('今日喜欢次数已用完'));
    const { wrapper } = await open();
    await wrapper.get('.rc__btn--like').trigger('click');
    await flushPromises();
    expect(toasts(p)).toEqual(['今日喜欢次数已用完']);
    // The count of one is the request from opening; a refused like changed nothing worth loading.
    expect(sent(p, 'index/recommended-user-list')).toHaveLength(1);
  });
});

describe('paging', () => {
  it('appends the next page of the selected tab at the bottom', async () => {
    serveLists(25);
    const page = await open();
    await page.reachBottom();
    // Two pages of ten out of 25.
    expect(page.names()).toHaveLength(20);
    await page.tab('精选');
    expect(sent(p, 'index/choiceness-list')).toMatchObject([{ page: 1 }]);
    await page.reachBottom();
    expect(sent(p, 'index/choiceness-list').map((f) => f.page)).toEqual([1, 2]);
    // Members 501 to 520 in order, with nothing left over from the recommended list.
    expect(page.names()).toEqual(members(501, 20).map((m) => m.nickname));
  });

  it('a tab switch starts again at page 1', async () => {
    serveLists(25);
    const page = await open();
    await page.reachBottom();
    await page.reachBottom();
    await page.tab('精选');
    await page.tab('推荐');
    // The last 1 shows that the recommended list does not go on from page 3 when its tab is chosen
    // again.
    expect(sent(p, 'index/recommended-user-list').map((f) => f.page)).toEqual([1, 2, 3, 1]);
    expect(page.names()).toHaveLength(10);
  });

  it('a refresh after paging reloads pages 1 to n together and shows no member twice', async () => {
    serveLists(25);
    const page = await open();
    await page.reachBottom();
    await page.reachBottom(); // five members: the last page
    await page.reachBottom(); // nothing more to ask for
    // Page 3 brought five members where ten were asked for, which marks the end, so the third
    // arrival at the bottom sends nothing.
    expect(sent(p, 'index/recommended-user-list').map((f) => f.page)).toEqual([1, 2, 3]);
    await page.reshow();
    // slice(3) skips the requests made while paging. The refresh asks again for all three pages,
    // so the list keeps its length and doesn't shrink to the first ten.
    expect(sent(p, 'index/recommended-user-list').slice(3).map((f) => f.page)).toEqual([1, 2, 3]);
    expect(page.names()).toEqual(members(1, 25).map((m) => m.nickname));
  });

  it('after a jump to the bottom pages on as each page arrives, up to the last one', async () => {
    // Set up before the page opens, so that it is in place when the page starts to watch its end
    // marker.
    const view = watchSentinels();
    serveLists(35);
    const page = await open();
    expect(view.watching('.home__end')).toBe(1);
    // The user is at the end and stays there: no further scroll event comes.
    await view.jumpToEnd();
    // 35 members make three full pages and one of five, and that short page ends the chain.
    expect(sent(p, 'index/recommended-user-list').map((f) => f.page)).toEqual([1, 2, 3, 4]);
    expect(page.names()).toEqual(members(1, 35).map((m) => m.nickname));
    await page.tab('精选');
    // The marker has to leave the view before it can arrive there again.
    await view.scrollUp();
    await view.jumpToEnd();
    expect(sent(p, 'index/choiceness-list').map((f) => f.page)).toEqual([1, 2, 3, 4]);
    // The hidden tab's list does not page.
    expect(sent(p, 'index/recommended-user-list')).toHaveLength(4);
  });

  it('asks once for a page that fails while the bottom stays in view, and again at the next arrival there', async () => {
    const view = watchSentinels();
    serveLists(35);
    const page = await open();
    // Page 1 has already loaded, so the refusal hits page 2 onwards.
    serve(p, 'index/recommended-user-list', refused('服务繁忙'));
    await view.jumpToEnd();
    // A real pause of 50 ms gives a repeated request the time to appear, since its absence is what
    // the next line checks.
    await new Promise((done) => setTimeout(done, 50));
    expect(sent(p, 'index/recommended-user-list').map((f) => f.page)).toEqual([1, 2]);
    serveLists(35);
    await view.scrollUp();
    await view.jumpToEnd();
    // The second 2 is the retry: a failed page does not move the page number on, so no members are
    // skipped.
    expect(sent(p, 'index/recommended-user-list').map((f) => f.page)).toEqual([1, 2, 2, 3, 4]);
    expect(page.names()).toHaveLength(35);
  });

  it('keeps the list when a page fails to load', async () => {
    serveLists(25);
    const page = await open();
    serve(p, 'index/recommended-user-list', refused('服务繁忙'));
    await page.reachBottom();
    // The ten members of page 1 stay on screen after the refusal.
    expect(page.names()).toHaveLength(10);
  });
});

describe('signed in', () => {
  it('loads the own profile, shows the pairs and signs in to chat again on every show', async () => {
    signIn();
    serveLists(2);
    p.storage.set('likeList', [{ avatar_url: '/image/a.png', avatar_url2: '/image/b.png', msg: '甲和乙互相喜欢' }]);
    const page = await open();
    expect(sent(p, 'user/index')).toHaveLength(1);
    expect(page.wrapper.get('.mc').text()).toContain('甲和乙互相喜欢❤️');
    await page.reshow();
    // Two calls for two shows, the opening and the return to the foreground, both asking for the
    // report.
    expect(chat.reSignIn.mock.calls).toEqual([[{ report: true }], [{ report: true }]]);
    expect(chat.createChat).toHaveBeenCalledTimes(2);
  });

  it('reads the pairs from the server on every show: a pair made since the sign-in appears', async () => {
    signIn();
    serveLists(1);
    p.storage.set('likeList', [{ avatar_url: '/image/a.png', avatar_url2: '/image/b.png', msg: '甲和乙互相喜欢' }]);
    // Read by the handler at each request, so the reassignment below acts as a pair made on the
    // server while the app was in the background.
    let pairs = [{ avatar_url: '/image/a.png', avatar_url2: '/image/b.png', msg: '甲和乙互相喜欢' }];
    serve(p, 'index/mutual-liking', () => ok(pairs));
    const page = await open();
    expect(page.wrapper.findAll('.mc__msg')).toHaveLength(1);
    pairs = [{ avatar_url: '/image/c.png', avatar_url2: '/image/d.png', msg: '丙和丁互相喜欢' }, ...pairs];
    await page.reshow();
    expect(page.wrapper.findAll('.mc__msg').map((m) => m.text()).slice(0, 2)).toEqual(['丙和丁互相喜欢❤️', '甲和乙互相喜欢❤️']);
    // The stored list is renewed too and now holds both pairs.
    expect(p.storage.get('likeList')).toHaveLength(2);
  });

  it('cuts long names in a pair, never the words after them', async () => {
    signIn();
    serveLists(1);
    // The first message has spaces around 和, and the names must come out without them. The second
    // doesn't fit the pattern of two names and is shown whole.
    p.storage.set('likeList', [{ msg: '认真生活的小鹿呀 和 早睡早起的小林同学 互相喜欢' }, { msg: '另一种说法' }]);
    const page = await open();
    const [first, second] = page.wrapper.findAll('.mc__msg');
    expect(first!.findAll('.mc__name').map((n) => n.text())).toEqual(['认真生活的小鹿呀', '早睡早起的小林同学']);
    expect(first!.get('.mc__end').text()).toBe('互相喜欢❤️');
    expect(second!.text()).toBe('另一种说法❤️');
  });

  it('moves the pairs up one every 2000 ms and goes on from the last to the first', async () => {
    // Faked before the page opens, so the interval that moves the pairs runs on the test's clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    signIn();
    serveLists(1);
    p.storage.set('likeList', ['甲', '乙', '丙'].map((n) => ({ msg: `${n}和丁互相喜欢` })));
    const page = await open();
    const shownMsg = () => {
      // Turns the track's offset in pixels into a row number, at 56 px a row: an offset of 112 px
      // points at row 2, counted from zero.
      const y = Number(/-?(\d+)px/.exec(page.wrapper.get<HTMLElement>('.mc__track').element.style.transform)![1]);
      return page.wrapper.findAll('.mc__msg')[y / 56]!.text();
    };
    const tick = async () => {
      await vi.advanceTimersByTimeAsync(2000);
      // Fired by hand, because the test DOM runs no CSS transitions and so would not report the
      // end of the move.
      await page.wrapper.get('.mc__track').trigger('transitionend');
    };
    expect(shownMsg()).toBe('甲和丁互相喜欢❤️');
    await tick();
    expect(shownMsg()).toBe('乙和丁互相喜欢❤️');
    await tick();
    // Three pairs: the first tick shows 乙, the second 丙, and this third one is back at 甲. The
    // fourth then proves that the cycle goes on.
    await tick();
    expect(shownMsg()).toBe('甲和丁互相喜欢❤️');
    await tick();
    expect(shownMsg()).toBe('乙和丁互相喜欢❤️');
  });

  it('prompts for a real avatar on the recommended tab, and a closed prompt stays closed', async () => {
    signIn({ avatar_auth: 0, avatar_url: '/image/me.png' });
    serveLists(2);
    const page = await open();
    expect(page.wrapper.get('.home__prompt').text()).toContain('请上传真人头像，获得更多推荐');
    await page.tab('精选');
    expect(page.wrapper.find('.home__prompt').exists()).toBe(false);
    await page.tab('推荐');
    await page.wrapper.get('.home__prompt-go').trigger('click');
    await flushPromises();
    // Both query values come from the profile that signIn served.
    expect(routes(p).at(-1)).toBe('/subpages/authentication/authentication_Avatar?avatar_auth=0&avatar_url=/image/me.png');
    await p.pages.navigateBack();
    await flushPromises();

    // The closing must outlast two tab switches and a new show, which fetches the profile again
    // with avatar_auth still 0.
    await page.wrapper.get('.home__prompt-close').trigger('click');
    await page.tab('精选');
    await page.tab('推荐');
    await page.reshow();
    expect(page.wrapper.find('.home__prompt').exists()).toBe(false);
  });
});

describe('filter', () => {
  it.each([
    ['', '', '年龄、身高'],
    ['20-30', '', '20-30'],
    ['', '160-175', '160-175'],
    ['20-30', '160-175', '20-30 | 160-175'],
  ])('age %j and height %j read %j and go out with the lists', async (age, height, summary) => {
    serveLists(25);
    const page = await open();
    await page.reachBottom();
    // Writes the filter straight into the page's own state; the reshow that follows is what makes
    // it take effect.
    Object.assign(page.vm.page, { age, height });
    await page.reshow();
    expect(page.wrapper.get('.home__summary').text()).toBe(summary);
    expect(sent(p, 'index/recommended-user-list').at(-1)).toMatchObject({ age, height });
  });

  it('a new filter starts again from page 1', async () => {
    serveLists(25);
    const page = await open();
    await page.reachBottom();
    page.vm.page.age = '20-30';
    await page.reshow();
    // slice(2) leaves out pages 1 and 2 from before. An unchanged filter would have reloaded both
    // pages, while a changed one asks for page 1 alone.
    expect(sent(p, 'index/recommended-user-list').slice(2).map((f) => f.page)).toEqual([1]);
  });

  it('the search box opens the filter with the current values', async () => {
    serveLists(1);
    const page = await open();
    Object.assign(page.vm.page, { age: '20-30', height: '' });
    await page.wrapper.get('.home__search').trigger('click');
    await flushPromises();
    // The empty height keeps its key in the address instead of being dropped.
    expect(routes(p).at(-1)).toBe('/subpages/like/screening?age=20-30&height=');
  });
});

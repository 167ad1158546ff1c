/*
 * Checks the filter page together with the home feed it was opened from, because the two work on
 * shared state: the feed's query object, its lists and the stored want_gender. A test opens the
 * feed, goes to the filter page through the search box, changes rows or pickers, and taps 搜索 to
 * return. The results are then read from the feed's own data and from the last list request.
 * Choices made on the filter page reach the feed only through 搜索, so a test that skips that tap
 * must still see the old filter there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { MemoryPlatform } from '@/platform/memory';
import { closePages, members, memoryApp, mountPage, ok, openPage, routes, sent, serve } from './pages-mount';
import Home from '@/pages/index/index.vue';
import Screening from '@/subpages/like/screening.vue';

// Only the two named functions are replaced; the rest of the chat module stays real.
vi.mock('@/core/chat', async (real) => ({ ...(await real<object>()), createChat: vi.fn(), reSignIn: vi.fn() }));

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryApp();
  // The two lists use separate id ranges, starting at 1 and at 501, so no member is in both.
  serve(p, 'index/recommended-user-list', ok(members(1, 10)));
  serve(p, 'index/choiceness-list', ok(members(501, 10)));
});
afterEach(() => {
  closePages();
});

/** The home feed with the filter page opened on top of it from the search box. */
async function openFromFeed(filter: { age?: string; height?: string } = {}) {
  const home = await openPage(p, Home, '/pages/index/index');
  // The filter has to be in the feed's query before the search box is tapped, since the address of
  // the filter page is built from it.
  Object.assign(home.record.vm!.page, filter);
  p.storage.set('likeList', []);
  // One entry is put in so that the later check for an emptied list has something to lose.
  home.record.vm!.likeList = [{ msg: '甲和乙互相喜欢' }];
  await home.wrapper.get('.home__search').trigger('click');
  // The tap has already navigated, so the page is mounted on the route that is now on top.
  const { wrapper } = await mountPage(p, Screening);
  return { home, wrapper };
}

const rows = (w: VueWrapper<any>) => w.findAll('.screen__value').map((b) => b.text());
/**
 * Looks in the document rather than in the wrapper, and tells the age picker from the height
 * picker by its exact title.
 */
const popup = (title: string) => [...document.querySelectorAll('.van-picker')].find((el) => el.querySelector('.van-picker__title')?.textContent === title)!;
const column = (title: string, i: number) =>
  [...popup(title).querySelectorAll('.van-picker-column')][i]!.querySelectorAll('.van-picker-column__item');
const columnTexts = (title: string, i: number) => [...column(title, i)].map((li) => li.textContent);

/**
 * The text must equal the whole entry, unit included: "160cm" is found in the height picker, "160"
 * is not. An entry that does not exist makes the click throw, which fails the test.
 */
async function pick(title: string, i: number, text: string) {
  const li = [...column(title, i)].find((el) => el.textContent === text) as HTMLElement;
  li.click();
  await flushPromises();
}
async function confirm(title: string) {
  (popup(title).querySelector('.van-picker__confirm') as HTMLElement).click();
  await flushPromises();
}

describe('rows', () => {
  it.each<[{ age?: string; height?: string }, string[]]>([
    [{}, ['请选择', '请选择']],
    [{ age: '20-30', height: '160-175' }, ['20-30岁', '160-175']],
  ])('opened with %o read %o', async (filter, texts) => {
    const { wrapper } = await openFromFeed(filter);
    // A missing filter still appears in the address as an empty value: age=&height=.
    expect(routes(p).at(-1)).toBe(`/subpages/like/screening?age=${filter.age ?? ''}&height=${filter.height ?? ''}`);
    expect(rows(wrapper)).toEqual(texts);
  });
});

describe('pickers', () => {
  it('open on their first entries with linked second columns', async () => {
    const { wrapper } = await openFromFeed();
    await wrapper.findAll('.screen__value')[0]!.trigger('click');
    await flushPromises();
    // 31 entries from 18 give 18 to 48; the second column is one higher throughout, 19 to 49, so
    // the end of a range is always above its start.
    expect(columnTexts('请选择年龄范围', 0)).toEqual(Array.from({ length: 31 }, (_, i) => String(18 + i)));
    expect(columnTexts('请选择年龄范围', 1)).toEqual(Array.from({ length: 31 }, (_, i) => String(19 + i)));

    await pick('请选择年龄范围', 0, '30');
    // With 30 chosen the second column restarts at 31 and still ends at 49, which is 19 entries.
    // With 48 only 49 is left.
    expect(columnTexts('请选择年龄范围', 1)).toEqual(Array.from({ length: 19 }, (_, i) => String(31 + i)));
    await pick('请选择年龄范围', 0, '48');
    expect(columnTexts('请选择年龄范围', 1)).toEqual(['49']);
    await confirm('请选择年龄范围');
    expect(rows(wrapper)[0]).toBe('48-49岁');
  });

  it('height columns carry the unit and the chosen range keeps it', async () => {
    const { wrapper } = await openFromFeed({ height: '160-175' });
    await wrapper.findAll('.screen__value')[1]!.trigger('click');
    await flushPromises();
    expect(columnTexts('请选择身高范围', 0).at(-1)).toBe('198cm');
    await pick('请选择身高范围', 0, '198cm');
    expect(columnTexts('请选择身高范围', 1)).toEqual(['199cm']);
    // The first column is set before the second, because its choice decides what the second one
    // offers; at 198cm there would be no 175cm to pick.
    await pick('请选择身高范围', 0, '160cm');
    await pick('请选择身高范围', 1, '175cm');
    await confirm('请选择身高范围');
    expect(rows(wrapper)[1]).toBe('160cm-175cm');
  });
});

describe('search', () => {
  it('writes the filter without units into the feed, empties its lists and goes back to a reload', async () => {
    const { home, wrapper } = await openFromFeed();
    await wrapper.findAll('.screen__value')[0]!.trigger('click');
    await pick('请选择年龄范围', 0, '25');
    await pick('请选择年龄范围', 1, '32');
    await confirm('请选择年龄范围');
    await wrapper.findAll('.screen__value')[1]!.trigger('click');
    await pick('请选择身高范围', 0, '160cm');
    await pick('请选择身高范围', 1, '175cm');
    await confirm('请选择身高范围');

    let emptied: unknown[] = [];
    const feed = home.record.vm!;
    // The lengths are taken while the request is being answered. After the reload the list is
    // filled again, so a later look could not show that it had been emptied first.
    serve(p, 'index/recommended-user-list', () => ((emptied = [feed.list.length, feed.choicenessList.length, feed.likeList.length]), ok(members(1, 3))));
    await wrapper.findAll('button').find((b) => b.text() === '搜索')!.trigger('click');
    await flushPromises();

    expect(routes(p)).toEqual(['/pages/index/index']);
    // The picker row shows 160cm-175cm, but the feed and its request get the bare numbers.
    expect(feed.page).toMatchObject({ age: '25-32', height: '160-175' });
    expect(emptied).toEqual([0, 0, 0]);
    expect(sent(p, 'index/recommended-user-list').at(-1)).toMatchObject({ page: 1, age: '25-32', height: '160-175' });
    expect(home.wrapper.get('.home__summary').text()).toBe('25-32 | 160-175');
  });

  it('"重置" then "搜索" removes the filter from the feed', async () => {
    const { home, wrapper } = await openFromFeed({ age: '20-30', height: '160-175' });
    await wrapper.findAll('button').find((b) => b.text() === '重置')!.trigger('click');
    // 重置 alone clears the rows of the filter page and leaves the feed's query as it was; the tap
    // on 搜索 carries the empty values over.
    expect(home.record.vm!.page).toMatchObject({ age: '20-30', height: '160-175' });
    expect(rows(wrapper)).toEqual(['请选择', '请选择']);
    await wrapper.findAll('button').find((b) => b.text() === '搜索')!.trigger('click');
    await flushPromises();
    expect(home.record.vm!.page).toMatchObject({ age: '', height: '' });
    expect(home.wrapper.get('.home__summary').text()).toBe('年龄、身高');
  });
});

describe('想认识', () => {
  // Marks the selected option with a star, so one list comparison covers the order, the texts and
  // the selection.
  const wants = (w: VueWrapper<any>) => w.findAll('.screen__want').map((b) => `${b.text()}${b.classes('is-on') ? '*' : ''}`);

  it.each([
    ['男', ['男', '女*', '不限']],
    ['女', ['男*', '女', '不限']],
    ['保密', ['男', '女', '不限*']],
  ])('without a choice shows the default for a member who is %s, and sends no gender', async (gender_cn, shown) => {
    p.storage.set('access_token', 'tok');
    serve(p, 'user/index', ok({ gender_cn }));
    const { wrapper } = await openFromFeed();
    await flushPromises();
    expect(wants(wrapper)).toEqual(shown);
    // The default is only displayed. The key must be absent from the request, not sent as an empty
    // value.
    expect(sent(p, 'index/recommended-user-list')[0]).not.toHaveProperty('gender');
  });

  it('a choice is saved, sent with every page from then on, and "重置" goes back to the default', async () => {
    const { home, wrapper } = await openFromFeed();
    await wrapper.findAll('.screen__want').find((b) => b.text() === '不限')!.trigger('click');
    await wrapper.findAll('button').find((b) => b.text() === '搜索')!.trigger('click');
    await flushPromises();
    // 不限 is a real choice with the value "0", so it is saved and sent, unlike having no choice at
    // all.
    expect(p.storage.get('want_gender')).toBe('0');
    expect(home.record.vm!.page).toMatchObject({ gender: '0' });
    expect(sent(p, 'index/recommended-user-list').at(-1)).toMatchObject({ page: 1, gender: '0' });

    // Opened again, the saved choice shows; reset, the default is back and nothing is saved.
    await home.wrapper.get('.home__search').trigger('click');
    const again = (await mountPage(p, Screening)).wrapper;
    expect(wants(again)).toEqual(['男', '女', '不限*']);
    await again.findAll('.screen__want').find((b) => b.text() === '女')!.trigger('click');
    expect(wants(again)).toEqual(['男', '女*', '不限']);
    await again.findAll('button').find((b) => b.text() === '重置')!.trigger('click');
    await again.findAll('button').find((b) => b.text() === '搜索')!.trigger('click');
    await flushPromises();
    // Choosing 女 and then resetting must not leave that choice behind: storage holds an empty text
    // and the request has no gender key again.
    expect(p.storage.get('want_gender')).toBe('');
    expect(sent(p, 'index/recommended-user-list').at(-1)).not.toHaveProperty('gender');
  });
});

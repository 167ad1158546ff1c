/*
 * Checks the member's own pages: the profile page, its editors, avatar verification and the web
 * page host used for identity checks and customer service. Each group opens a page on the shared
 * in-memory platform with scripted answers, acts through the DOM or the page's exposed instance,
 * and compares the requests, toasts and routes that result. Edits are judged by the exact fields
 * sent as well as by the text shown afterwards. Tests with delays switch to fake timers before
 * opening the page, so that the page's own timers start on the faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { OwnProfile, ProfileOption } from '@velmora/contracts';
import type { MemoryPlatform } from '@/platform/memory';
import { acceptedMessage, firstValue } from '@/platform/webview';
import { closePages, memoryApp, ok, openPage, refused, routes, sent, serve, toasts } from './pages-mount';
import My from '@/subpages/my/my.vue';
import MyInfoEdit from '@/subpages/myInfoEdit/myInfoEdit.vue';
import InfoEdit from '@/subpages/myInfoEdit/infoEdit.vue';
import AboutMy from '@/subpages/about_my.vue';
import AvatarAuth from '@/subpages/authentication/authentication_Avatar.vue';
import WebView from '@/subpages/webview/webview.vue';

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryApp();
});
// Pages are unmounted while a test's fake clock is still installed, so timers they clear on
// leaving belong to the same clock that created them.
afterEach(() => {
  closePages();
  vi.useRealTimers();
});

/**
 * Ids start at 100, so a replaced photo is easy to tell from a new one, which is sent with id 0.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, image_url: `/image/uploads/old${i}.jpg` }));
/**
 * The defaults describe a member with little filled in: no photos, tags, introduction or marriage
 * goal. Fields passed in are spread last and win over these.
 */
const profile = (over: Partial<OwnProfile> = {}): Partial<OwnProfile> => ({
  nickname: '小雨',
  age: 26,
  avatar_url: '/image/uploads/me.jpg',
  avatar_auth: 0,
  is_baidu_auth: 0,
  introduction_text: '',
  life_images: [],
  tag_list: [],
  marital_target: 0,
  marital_target_id: 0,
  ...over,
});
/**
 * The index is part of each file name, so an uploaded URL can be traced back to the picture it
 * came from.
 */
const chosen = (n: number) => Array.from({ length: n }, (_, i) => ({ file: `memory://pick${i}.jpg`, preview: `memory://pick${i}.jpg` }));
/**
 * The list of pictures travels as JSON text inside one field. The outer array here has one element
 * per request, the inner one has one per picture.
 */
const imageArr = () => sent(p, 'user/upload-user-image').map((d) => JSON.parse(String(d.image_arr)));

async function openMy(record: Partial<OwnProfile> = profile()) {
  serve(p, 'user/index', ok(record));
  // Uploads answer a URL named after the picked file.
  p.http.on('file/upload/image', (req) => ok({ url: `/image/uploads/${String(req.file).replace('memory://', '')}` }));
  serve(p, 'user/upload-user-image', ok(null));
  return openPage(p, My, '/subpages/my/my');
}

describe('My page', () => {
  it('with no photo: nine add tiles, 0/9张, red dots, the hint and "未填写" for unset fields', async () => {
    const { wrapper } = await openMy();
    expect(wrapper.findAll('.my__add')).toHaveLength(9);
    expect(wrapper.get('.my__count').text()).toBe('0/9张');
    expect(wrapper.find('.my__life-edit .my__dot').exists()).toBe(true);
    expect(wrapper.find('.my__about-edit .my__dot').exists()).toBe(true);
    expect(wrapper.text()).toContain('请编辑一段自我介绍，向TA们展示自己吧～');
    expect(wrapper.findAll('.my__chip').map((c) => c.text())).toEqual(['身高未填写', '学历未填写', '月薪未填写', '婚姻状况未填写', '工作地未填写', '行业未填写', '星座未填写']);
    expect(wrapper.get('.my__target').text()).toBe('未填写');
  });

  // When province and city have the same name it is written once, as for 上海市 at home and 北京市 in
  // the IP place.
  it.each([
    [{}, '未填写'],
    [{ home_province: '上海市', home_city: '上海市' }, '上海市'],
    [{ home_province: '浙江省', home_city: '杭州市', ip_province_text: '北京市', ip_city_text: '北京市' }, '浙江省杭州市(IP归属地：北京市)'],
  ])('home and IP place of %o read %j', async (over, text) => {
    const { wrapper } = await openMy(profile(over as Partial<OwnProfile>));
    expect(wrapper.get('.my__home').text()).toBe(text);
  });

  // New pictures fill free places and the rest replace photos from the front. With 5 held there
  // are 9 - 5 = 4 places, so of 6 chosen 2 replace ids 100 and 101 and 4 are new; the replacing
  // entries come first. With 9 held all three replace.
  it.each([
    // photos held, pictures chosen, the entries sent (replaced ids or 0)
    [5, 6, [100, 101, 0, 0, 0, 0]],
    [9, 3, [100, 101, 102]],
    [0, 9, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [3, 2, [0, 0]],
  ])('with %i photos and %i chosen, sends image ids %o', async (held, picked, ids) => {
    const { wrapper } = await openMy(profile({ life_images: photos(held) }));
    p.media.next = chosen(picked);
    await wrapper.get('.my__life-edit').trigger('click');
    await flushPromises();
    // The chooser is offered nine pictures whatever number is already held, which is why a choice
    // can exceed the free places.
    expect(p.media.asked[0]).toMatchObject({ count: 9 });
    const [entries] = imageArr();
    expect(entries.map((e: { image_id: number }) => e.image_id)).toEqual(ids);
    // The URLs keep the order in which the pictures were chosen, so the ids above pair with them
    // by position.
    expect(entries.map((e: { image_url: string }) => e.image_url)).toEqual(chosen(picked).map((c) => c.file.replace('memory://', '/image/uploads/')));
    // Reloaded after the change.
    expect(sent(p, 'user/index').length).toBe(2);
  });

  it('sends the entries of the uploads that worked, and nothing when all failed or the chooser was cancelled', async () => {
    const { wrapper } = await openMy(profile({ life_images: photos(1) }));
    p.http.on('file/upload/image', (req) => (String(req.file).includes('pick1') ? refused('图片已损坏，无法读取') : ok({ url: `/image/uploads/${String(req.file).slice(9)}` })));
    p.media.next = chosen(3);
    await wrapper.get('.my__life-edit').trigger('click');
    await flushPromises();
    expect(imageArr()[0].map((e: { image_url: string }) => e.image_url)).toEqual(['/image/uploads/pick0.jpg', '/image/uploads/pick2.jpg']);
    // Null stands for a cancelled chooser; the count of requests stays at the one made above.
    p.media.next = null;
    await wrapper.get('.my__life-edit').trigger('click');
    await flushPromises();
    expect(imageArr()).toHaveLength(1);
  });

  it('replaces a tapped photo with one picture', async () => {
    const { wrapper } = await openMy(profile({ life_images: photos(2) }));
    p.media.next = chosen(1);
    // The second photo has id 101, and that id must be sent: tapping one photo replaces that
    // photo, not the first.
    await wrapper.findAll('.my__photo')[1]!.trigger('click');
    await flushPromises();
    expect(p.media.asked[0]).toMatchObject({ count: 1 });
    expect(imageArr()).toEqual([[{ image_id: 101, image_url: '/image/uploads/pick0.jpg' }]]);
  });

  it('keeps the avatar in the stored login record', async () => {
    // Stored before the page opens, because the avatar is merged in while the page loads. The name
    // and signature must survive the merge.
    p.storage.set('userData', { username: 'u1', sign: 's' });
    await openMy();
    expect(p.storage.get('userData')).toEqual({ username: 'u1', sign: 's', default_avatar: '/image/uploads/me.jpg' });
  });

  it('edits the marriage goal in place, sending only its id', async () => {
    const targets: ProfileOption[] = [
      { id: 1, title: '认真谈恋爱' },
      { id: 2, title: '一年内结婚' },
    ];
    const { wrapper } = await openMy(profile({ marital_target: '认真谈恋爱', marital_target_id: 1 }));
    serve(p, 'user-information/marital-target-list', ok(targets));
    serve(p, 'user/modify-detail-info', ok(null));
    await wrapper.get('.my__target-edit').trigger('click');
    await flushPromises();
    // The sheet is looked up in the whole document, so it is found even if it is rendered outside
    // the page's own element.
    expect(document.querySelector('.vm-sheet__item--on')?.textContent).toBe('认真谈恋爱');
    (document.querySelectorAll('.vm-sheet__item')[1] as HTMLElement).click();
    await flushPromises();
    // The access token accompanies the request and is set aside; comparing the remaining keys
    // shows that no other profile field is sent along.
    expect(sent(p, 'user/modify-detail-info').map((d) => Object.keys(d).filter((k) => k !== 'access_token'))).toEqual([['marital_target']]);
    expect(sent(p, 'user/modify-detail-info')[0]!.marital_target).toBe(2);
    expect(wrapper.get('.my__target').text()).toBe('一年内结婚');
  });

  // On android a blocked camera gives a toast, while a refusal just now stops silently. On the web
  // the same denied state does not stop the process. A member already verified starts nothing on
  // any tap of this entry.
  it.each([
    ['verified already', { is_baidu_auth: 1 }, 'web', 'granted', [], false],
    ['android, camera blocked', {}, 'android', 'blocked', ['相机权限未打开,请前往设置中开启'], false],
    ['android, refused this time', {}, 'android', 'denied', [], false],
    ['web', {}, 'web', 'denied', [], true],
  ] as const)('identity verification (%s)', async (_name, over, platformName, permission, shownToasts, starts) => {
    // Platform and permission are set before the page opens, so they hold both while it loads and
    // at the tap.
    p.system.info.platform = platformName;
    p.permissions.state = permission;
    serve(p, 'baidu-face/verify-token', ok({ verify_token: 'tok-1' }));
    const { wrapper } = await openMy(profile(over));
    await wrapper.findAll('.my__auth')[0]!.trigger('click');
    await flushPromises();
    expect(toasts(p)).toEqual(shownToasts);
    expect(sent(p, 'baidu-face/verify-token').length).toBe(starts ? 1 : 0);
    if (starts) {
      // The token is stored as well as put in the address, because the web page host later checks
      // the stored one.
      expect(p.storage.get('verify_token')).toBe('tok-1');
      expect(routes(p).at(-1)).toBe('/subpages/webview/webview?token=tok-1&type=renzhen');
    }
  });

  it('reports the position once, 1000 ms after loading, and reloads the record', async () => {
    // The clock has to be faked before the page opens, or its 1000 ms timer would run in real time
    // and advancing would not reach it.
    vi.useFakeTimers();
    p.location.answer = { latitude: 30.274133777, longitude: 120.155177777 };
    serve(p, 'geocoder/district-info', ok({ province: { id: 330000, name: '浙江省' }, city: { id: 330100, name: '杭州市' } }));
    serve(p, 'user/modify-info', ok(null));
    const page = openMy();
    // The opening is started without being awaited, so the test can move the faked clock by 0 ms
    // while it is pending and await it afterwards.
    await vi.advanceTimersByTimeAsync(0);
    await page;
    expect(p.location.asked).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Coordinates are rounded to five decimals: 120.155177777 becomes 120.15518, where cutting it
    // off would give 120.15517.
    expect(sent(p, 'geocoder/district-info')).toMatchObject([{ lat: 30.27413, lng: 120.15518 }]);
    expect(sent(p, 'user/modify-info')).toMatchObject([{ ip_province: 330000, ip_city: 330100 }]);
    // One load came from opening the page, the second from the saved position.
    expect(sent(p, 'user/index').length).toBe(2);
  });

  it('changes nothing when the position is refused', async () => {
    vi.useFakeTimers();
    p.location.answer = 'denied';
    const page = openMy();
    // 1500 ms goes past the 1000 ms delay, so the position has been asked for and the refusal has
    // had time to take effect.
    await vi.advanceTimersByTimeAsync(1500);
    await page;
    expect(p.location.asked).toBe(1);
    expect(sent(p, 'geocoder/district-info')).toEqual([]);
  });
});

describe('detailed editor', () => {
  // The first two provinces have one city each, the third has two with different areas, so a
  // column that was not refreshed would show the wrong names.
  const tree = [
    { id: 1, name: '省一', list: [{ id: 11, name: '市一', list: [{ id: 111, name: '区一' }] }] },
    { id: 2, name: '省二', list: [{ id: 21, name: '市二', list: [{ id: 211, name: '区二' }] }] },
    { id: 3, name: '省三', list: [{ id: 31, name: '市三甲', list: [{ id: 311, name: '区三甲' }] }, { id: 32, name: '市三乙', list: [{ id: 321, name: '区三乙' }] }] },
  ];
  async function openEditor(record: Partial<OwnProfile> = profile()) {
    serve(p, 'user/index', ok(record));
    // The tree is sent as JSON text within data, not as an array, and the editor has to parse it.
    serve(p, 'geocoder/district', ok(JSON.stringify(tree)));
    serve(p, 'user/modify-detail-info', ok(null));
    const page = await openPage(p, MyInfoEdit, '/subpages/myInfoEdit/myInfoEdit');
    const vm = p.pages.top()!.vm as Record<string, any>;
    return { ...page, vm };
  }
  // Strips the access token so that tests can compare a whole request and notice any extra field.
  const details = () => sent(p, 'user/modify-detail-info').map(({ access_token: _t, ...rest }) => rest);
  // Finds a row by its label, so the tests do not depend on the order of the rows.
  const rowValue = (wrapper: any, label: string) =>
    wrapper.findAll('.edit__row').find((r: any) => r.get('.edit__label').text() === label)!.get('.edit__text').text();
  const tapRow = async (wrapper: any, label: string) => {
    await wrapper.findAll('.edit__row').find((r: any) => r.get('.edit__label').text() === label)!.get('.edit__value').trigger('click');
    await flushPromises();
  };

  it('shows red dots and "请选择" for an empty record, including marital status 0', async () => {
    // Marital status 0 means not chosen. It has to count as unset like an absent value, which
    // gives 13 unset rows.
    const { wrapper } = await openEditor(profile({ marital_status: 0 }));
    expect(wrapper.findAll('.edit__value--unset')).toHaveLength(13);
    expect(rowValue(wrapper, '婚姻状况')).toBe('请选择');
  });

  it('has 50 heights, 149cm to 198cm; 170cm sends 170; a second choice sends the first again', async () => {
    const { wrapper } = await openEditor();
    await tapRow(wrapper, '身高');
    const options = [...document.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent);
    expect(options).toHaveLength(50);
    // From 149 up to 198 there are 198 - 149 + 1 = 50 entries.
    expect([options[0], options[49]]).toEqual(['149cm', '198cm']);
    // Confirmed without scrolling, so 170 is the height the picker starts on for a member who has
    // none.
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect(details()).toEqual([{ height: 170 }]);
    expect(rowValue(wrapper, '身高')).toBe('170cm');
    serve(p, 'user-information/income-list', ok([{ id: 3, title: '1-2万', income_min: 10000, income_max: 20000 }]));
    await tapRow(wrapper, '月收入');
    (document.querySelector('.vm-sheet__item') as HTMLElement).click();
    await flushPromises();
    // Changes made while the editor is open accumulate: the income request carries the earlier
    // height again beside its own three fields.
    expect(details()[1]).toEqual({ height: 170, income_min: 10000, income_max: 20000, income_id: 3 });
    // The row shows the bounds, whatever the title says.
    expect(rowValue(wrapper, '月收入')).toBe('10000-20000元');
  });

  it('place picker: a third province shows its cities and the areas of its first city; confirm sends ids and shows names', async () => {
    const { wrapper } = await openEditor();
    await tapRow(wrapper, '工作地');
    // Columns are queried again on each call, since picking a province changes the contents of the
    // other two.
    const column = (i: number) => [...document.querySelectorAll('.van-picker-column')][i]!;
    (column(0).querySelectorAll('.van-picker-column__item')[2] as HTMLElement).click();
    await flushPromises();
    // Timers are real in this test, so these 50 ms actually pass and give the picker time to
    // settle on the tapped province.
    await new Promise((r) => setTimeout(r, 50));
    await flushPromises();
    expect([...column(1).querySelectorAll('.van-picker-column__item')].map((e) => e.textContent)).toEqual(['市三甲', '市三乙']);
    // Just the areas under the first city, 31, may appear; 区三乙 belongs to the second city.
    expect([...column(2).querySelectorAll('.van-picker-column__item')].map((e) => e.textContent)).toEqual(['区三甲']);
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect(details()).toEqual([{ job_province: 3, job_city: 31, job_area: 311 }]);
    expect(rowValue(wrapper, '工作地')).toBe('省三市三甲区三甲');
  });

  it('"无房" goes with a province and a city', async () => {
    const { wrapper } = await openEditor();
    await tapRow(wrapper, '房产');
    const column = (i: number) => [...document.querySelectorAll('.van-picker-column')][i]!;
    // Changing the first column leaves the other two on their first entries, so province 1 and
    // city 11 are sent with house value 2.
    (column(0).querySelectorAll('.van-picker-column__item')[1] as HTMLElement).click();
    await flushPromises();
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect(details()).toEqual([{ have_house: 2, house_province: 1, house_city: 11 }]);
    expect(rowValue(wrapper, '房产')).toBe('无房省一市一');
  });

  it('school sheet: searches at once, then 700 ms after the last keystroke; "我填好啦" may send an empty name', async () => {
    vi.useFakeTimers();
    serve(p, 'user-information/get-college-list', (req) => ok([{ id: 1, title: `${req.data.keyword}大学` }]));
    const page = openEditor(profile({ school_text: '厦门' }));
    await vi.advanceTimersByTimeAsync(0);
    const { wrapper, vm } = await page;
    await tapRow(wrapper, '学校');
    expect(sent(p, 'get-college-list').map((d) => d.keyword)).toEqual(['厦门']);
    const field = document.querySelector('.edit__school-field') as HTMLInputElement;
    // The second keystroke comes 400 ms after the first, so it restarts the 700 ms wait before a
    // search for 浙 is sent.
    for (const t of ['浙', '浙江']) {
      field.value = t;
      field.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(400);
    }
    // By now 400 ms have passed since the last keystroke, and the one request is still the search
    // made on opening.
    expect(sent(p, 'get-college-list')).toHaveLength(1);
    // 400 + 300 = 700 ms complete the wait, and a single search goes out with the full text.
    await vi.advanceTimersByTimeAsync(300);
    expect(sent(p, 'get-college-list').map((d) => d.keyword)).toEqual(['厦门', '浙江']);
    expect(vm.schools.map((s: ProfileOption) => s.title)).toEqual(['浙江大学']);
    field.value = '';
    field.dispatchEvent(new Event('input'));
    // The button saves what the field holds now, without waiting for the delayed search, and an
    // empty name is accepted.
    (document.querySelector('.vm-sheet__done') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(details()).toEqual([{ school_text: '' }]);
  });

  it('a reopened marriage-goal sheet highlights the new choice', async () => {
    serve(p, 'user-information/marital-target-list', ok([{ id: 1, title: '认真谈恋爱' }, { id: 2, title: '一年内结婚' }]));
    const { wrapper } = await openEditor(profile({ marital_target: '认真谈恋爱', marital_target_id: 1 }));
    await tapRow(wrapper, '婚恋目标');
    (document.querySelectorAll('.vm-sheet__item')[1] as HTMLElement).click();
    await flushPromises();
    await tapRow(wrapper, '婚恋目标');
    // The highlight follows the choice just saved; the record loaded on opening still names goal
    // 1.
    expect(document.querySelector('.vm-sheet__item--on')?.textContent).toBe('一年内结婚');
    expect(details()).toEqual([{ marital_target: 2 }]);
  });
});

describe('basic info and about me', () => {
  // The values travel as JSON inside the query, the way the page receives them when opened from
  // the profile page.
  const openInfo = (obj: object) => openPage(p, InfoEdit, `/subpages/myInfoEdit/infoEdit?obj=${JSON.stringify(obj)}`);

  it('"保密" sends gender 3; an empty nickname is sent as it is; a refused save keeps the sheet open', async () => {
    serve(p, 'user/modify-gender', ok(null));
    serve(p, 'user/modify-nickname', refused('昵称不能为空'));
    // The nickname contains & and =, which also separate query fields, so it would be cut short if
    // the page split the JSON at them.
    const { wrapper } = await openInfo({ nickname: 'A&B=1', gender: '男', birthday: '1995-06-01' });
    expect(wrapper.get('.info__nick').text()).toBe('A&B=1');
    await wrapper.get('.info__gender').trigger('click');
    // The third item is the one for keeping gender private, and its value 3 is what has to be
    // sent.
    (document.querySelectorAll('.vm-sheet__item')[2] as HTMLElement).click();
    await flushPromises();
    expect(sent(p, 'user/modify-gender')).toMatchObject([{ gender: 3 }]);
    expect(wrapper.get('.info__gender').text()).toBe('保密');
    await wrapper.get('.info__nick').trigger('click');
    const field = document.querySelector('.info__nick-field') as HTMLInputElement;
    field.value = '';
    field.dispatchEvent(new Event('input'));
    (document.querySelector('.info__nick-done') as HTMLElement).click();
    await flushPromises();
    expect(sent(p, 'user/modify-nickname')).toMatchObject([{ nickname: '' }]);
    // After the refusal the page keeps the old name, and the open field lets the member try again.
    expect(wrapper.get('.info__nick').text()).toBe('A&B=1');
    expect(document.querySelector('.info__nick-field')).not.toBeNull();
  });

  it('an empty birthday shows a red dot and "请选择"; the picker runs from 1 January 50 years back to the day 18 years ago', async () => {
    const { wrapper } = await openInfo({ nickname: 'x', gender: '女', birthday: '' });
    expect(wrapper.find('.info__birthday .edit__dot').exists()).toBe(true);
    expect(wrapper.get('.info__birthday').text()).toBe('请选择');
    const vm = p.pages.top()!.vm as Record<string, any>;
    const now = new Date();
    // The earliest date is 1 January of the year 50 years back, while the latest keeps today's
    // month and day, so a member turning 18 today can still be entered.
    expect(vm.minDate).toEqual(new Date(now.getFullYear() - 50, 0, 1));
    expect(vm.maxDate).toEqual(new Date(now.getFullYear() - 18, now.getMonth(), now.getDate()));
    vm.openDate();
    // With no birthday set the picker opens on the latest allowed day. Its values are text, so
    // they are turned into numbers to ignore leading zeros; months are counted from 1 here but
    // from 0 in a Date.
    expect(vm.dateValue.map(Number)).toEqual([now.getFullYear() - 18, now.getMonth() + 1, now.getDate()]);
    serve(p, 'user/modify-birthday', ok(null));
    // Calls the handler directly with the picker's result: three texts that are joined with dashes
    // as they stand.
    await vm.confirmDate({ selectedValues: ['1990', '02', '03'] });
    expect(sent(p, 'user/modify-birthday')).toMatchObject([{ birthday: '1990-02-03' }]);
    expect(wrapper.get('.info__birthday').text()).toBe('1990-02-03');
  });

  it('about me: empty shows "不能为空" and sends nothing; 1500 characters save and go back after 600 ms', async () => {
    vi.useFakeTimers();
    // The profile page is placed underneath first, so that going back after the save has a page to
    // return to.
    await p.pages.navigateTo('/subpages/my/my');
    serve(p, 'user/modify-detail-info', ok(null));
    const page = openPage(p, AboutMy, '/subpages/about_my?title=');
    await vi.advanceTimersByTimeAsync(0);
    const { wrapper } = await page;
    await wrapper.get('.about__submit').trigger('click');
    expect(toasts(p)).toEqual(['不能为空']);
    expect(sent(p, 'user/modify-detail-info')).toEqual([]);
    const text = 'a'.repeat(1500);
    // This is 1501 characters; the last one is cut, so the saved text holds the 1500 letters
    // without the b.
    await wrapper.get('textarea').setValue(text + 'b');
    expect(wrapper.get('.about__count').text()).toBe('1500/1500');
    await wrapper.get('.about__submit').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(p, 'user/modify-detail-info')).toMatchObject([{ introduction_text: text }]);
    expect(toasts(p).at(-1)).toBe('修改成功');
    // At 599 ms the editor is still on top, and one more millisecond takes the member back, which
    // fixes the delay at 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(routes(p).at(-1)).toBe('/subpages/about_my?title=');
    await vi.advanceTimersByTimeAsync(1);
    expect(routes(p).at(-1)).toBe('/subpages/my/my');
  });

  it('about me counts as the server does, an emoji as two, and never keeps half of one', async () => {
    const { wrapper } = await openPage(p, AboutMy, '/subpages/about_my?title=');
    const box = wrapper.get('textarea');
    // 1480 letters and 20 emoji count 1480 + 40 = 1520. Twenty units are too many, so ten emoji go
    // and ten remain, giving exactly 1500.
    await box.setValue('a'.repeat(1480) + '😀'.repeat(20));
    expect(wrapper.get('.about__count').text()).toBe('1500/1500');
    expect((box.element as HTMLTextAreaElement).value).toBe('a'.repeat(1480) + '😀'.repeat(10));
    // 1499 + 2 = 1501 is one too many. Cutting one unit would split the emoji, so it is dropped
    // whole and the count stays at 1499.
    await box.setValue('a'.repeat(1499) + '😀');
    expect(wrapper.get('.about__count').text()).toBe('1499/1500');
  });
});

describe('the editors opened by their address', () => {
  it('about me, basic info and my tags load the member\'s own values from the server', async () => {
    // One answer serves three pages, and each picks its own fields from it. None of their
    // addresses carries values, so each page makes its own request, three in all.
    serve(p, 'user/index', ok({ user_id: 1, nickname: '小林', gender_cn: '女', birthday: '1996-03-04', introduction_text: '周末爬山', tag_list: [{ tag_name: '徒步', icon_pic: '', cover_pic: '/image/a.png' }] }));
    serve(p, 'tag/my-tag-list', ok([]));
    const about = await openPage(p, AboutMy, '/subpages/about_my');
    expect((about.wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('周末爬山');
    const info = await openPage(p, InfoEdit, '/subpages/myInfoEdit/infoEdit');
    expect([info.wrapper.get('.info__nick').text(), info.wrapper.get('.info__gender').text(), info.wrapper.get('.info__birthday').text()]).toEqual(['小林', '女', '1996-03-04']);
    const { default: MyTag } = await import('@/subpages/my/myTag.vue');
    const tags = await openPage(p, MyTag, '/subpages/my/myTag');
    expect(tags.wrapper.findAll('.tt__name').map((n) => n.text())).toEqual(['徒步']);
    expect(sent(p, 'user/index')).toHaveLength(3);
  });

  it('opened from "我的" with the values in the query, asks nothing', async () => {
    // An empty title still counts as given: it means the member has no introduction yet, and the
    // page has no need to ask the server.
    await openPage(p, AboutMy, '/subpages/about_my?title=');
    await openPage(p, InfoEdit, `/subpages/myInfoEdit/infoEdit?obj=${JSON.stringify({ nickname: 'x', gender: '男', birthday: '' })}`);
    expect(sent(p, 'user/index')).toEqual([]);
  });
});

describe('avatar verification', () => {
  // The flag arrives from the query as text, and '0' is a truthy string, so a plain truth test in
  // the page would show the avatar in both cases.
  it.each([
    ['0', false],
    ['1', true],
  ])('opened with avatar_auth %s shows the avatar: %s', async (auth, shows) => {
    serve(p, 'auth/example-avatar-list', ok([]));
    const { wrapper } = await openPage(p, AvatarAuth, `/subpages/authentication/authentication_Avatar?avatar_auth=${auth}&avatar_url=/image/uploads/me.jpg`);
    expect(wrapper.find('.auth__avatar').exists()).toBe(shows);
    expect(wrapper.find('.auth__placeholder').exists()).toBe(!shows);
    expect(wrapper.findAll('.auth__example')).toHaveLength(0);
  });

  it('uploads the chosen photo, shows the server\'s msg word for word, and leaves the frame as it was', async () => {
    serve(p, 'auth/example-avatar-list', ok([{ img: '/image/avatarExample1.png' }]));
    p.http.on('file/upload/image', ok({ url: '/image/uploads/new.jpg' }));
    // Written out instead of using ok, whose message is fixed, because the text of msg is what
    // this test looks for in the toast.
    serve(p, 'user/modify-avatar', { code: 0, msg: '头像已提交审核', data: null });
    const { wrapper } = await openPage(p, AvatarAuth, '/subpages/authentication/authentication_Avatar?avatar_auth=1&avatar_url=/image/uploads/me.jpg');
    p.media.next = chosen(1);
    await wrapper.get('.auth__frame').trigger('click');
    await flushPromises();
    expect(sent(p, 'user/modify-avatar')).toMatchObject([{ avatar_url: '/image/uploads/new.jpg' }]);
    expect(toasts(p)).toEqual(['头像已提交审核']);
    // The frame still shows the avatar from the address: an accepted submission does not yet
    // change the picture.
    expect(wrapper.get('.auth__avatar').attributes('src')).toBe('/image/uploads/me.jpg');
  });
});

describe('web page host', () => {
  it('builds the face page URL with the token as received and the return URLs percent-encoded', async () => {
    const { wrapper } = await openPage(p, WebView, '/subpages/webview/webview?type=renzhen&token=a+b/c');
    const src = wrapper.get('iframe').attributes('src')!;
    expect(src.split('?')[0]).toMatch(/\/face\/print$/);
    // The plus sign and slash of the token stay as they are; percent-encoding them would change
    // the text the face page receives.
    expect(src).toContain('?token=a+b/c&successUrl=');
    // The token is taken out before parsing because URLSearchParams would read its plus sign as a
    // space.
    const q = new URLSearchParams(src.split('?')[1]!.replace('token=a+b/c&', ''));
    expect(q.get('successUrl')).toMatch(/\/face-return\/#\/pages\/other\/baidu_success$/);
    expect(q.get('failedUrl')).toMatch(/\/face-return\/#\/pages\/other\/baidu_error$/);
    // An unencoded # would end the query there and turn the rest of the address into a fragment.
    expect(src).not.toContain('#/pages');
  });

  it('"成功" checks exactly the stored token, says "认证成功" and goes back to the My page it came from 700 ms later', async () => {
    vi.useFakeTimers();
    p.storage.set('verify_token', 'stored-token');
    serve(p, 'baidu-face/verify-token-detail', ok(null));
    // With the profile page below it on the stack, the web page can go back to it instead of
    // opening another.
    await p.pages.navigateTo('/subpages/my/my');
    const page = openPage(p, WebView, '/subpages/webview/webview?type=renzhen&token=stored-token');
    await vi.advanceTimersByTimeAsync(0);
    await page;
    const vm = p.pages.top()!.vm as Record<string, any>;
    // The first value of the first entry decides, so the later 失败 in the same message is ignored.
    await vm.onMessage({ data: [{ result: '成功', other: '失败' }] });
    expect(sent(p, 'baidu-face/verify-token-detail')).toMatchObject([{ verify_token: 'stored-token' }]);
    expect(toasts(p)).toEqual(['认证成功']);
    // The toast stays over the web page until 700 ms have passed; one millisecond earlier the page
    // is still on top.
    await vi.advanceTimersByTimeAsync(699);
    expect(routes(p).at(-1)).toContain('/subpages/webview/webview');
    await vi.advanceTimersByTimeAsync(1);
    // One My page: an attempt leaves none behind.
    expect(routes(p).filter((r) => r === '/subpages/my/my')).toHaveLength(1);
    expect(routes(p).at(-1)).toBe('/subpages/my/my');
  });

  it('"失败" sends nothing and goes back to a new My page at once; other values and empty deliveries change nothing', async () => {
    // Opened with no profile page underneath, so the return has to open a new one.
    const { record } = await openPage(p, WebView, '/subpages/webview/webview?type=renzhen&token=t');
    const vm = record.vm as Record<string, any>;
    // An empty list, an unknown word and no message at all must each be tolerated without leaving
    // the page, as the frame may deliver any of them.
    await vm.onMessage({ data: [] });
    await vm.onMessage({ data: [{ result: '完成' }] });
    await vm.onMessage(undefined);
    expect(routes(p).at(-1)).toContain('webview');
    await vm.onMessage({ data: [{ result: '失败' }] });
    expect(sent(p, 'baidu-face/verify-token-detail')).toEqual([]);
    expect(toasts(p)).toEqual(['认证失败']);
    expect(routes(p).at(-1)).toBe('/subpages/my/my');
  });

  it('the server\'s refusal shows its msg and still returns to the My page', async () => {
    vi.useFakeTimers();
    // Here the frame reports success but the server does not confirm it; the server's message is
    // shown, and the return takes the same 700 ms.
    serve(p, 'baidu-face/verify-token-detail', refused('人脸核验未通过，请重新认证'));
    const page = openPage(p, WebView, '/subpages/webview/webview?type=renzhen&token=t');
    await vi.advanceTimersByTimeAsync(0);
    const { record } = await page;
    await (record.vm as Record<string, any>).onMessage({ data: [{ result: '成功' }] });
    await vi.advanceTimersByTimeAsync(700);
    expect(toasts(p)).toContain('人脸核验未通过，请重新认证');
    expect(routes(p).at(-1)).toBe('/subpages/my/my');
  });

  it('kefu: the title is "客服" and the page shows the URL the server answered', async () => {
    const titles: string[] = [];
    // Replaced before the page opens in order to record each title it sets; void discards the
    // number that push returns.
    p.pages.setNavigationBarTitle = (t: string) => void titles.push(t);
    serve(p, 'index/get-kefu-token', ok({ url: '/kefu/?ticket=abc' }));
    const { wrapper } = await openPage(p, WebView, '/subpages/webview/webview?type=kefu');
    expect(titles).toEqual(['客服']);
    expect(wrapper.get('iframe').attributes('src')).toBe('/kefu/?ticket=abc');
  });

  it('takes messages only from the shown frame and the return pages\' origin', () => {
    // Two separate empty objects are enough, because the windows are compared by identity and not
    // by content.
    const frame = {} as Window;
    const other = {} as Window;
    const origins = ['https://return.example'];
    expect(acceptedMessage({ origin: 'https://return.example', source: frame }, frame, origins)).toBe(true);
    // Origin and source are tested separately: this case has the right frame with a foreign
    // origin, the next the right origin with another window.
    expect(acceptedMessage({ origin: 'https://evil.example', source: frame }, frame, origins)).toBe(false);
    expect(acceptedMessage({ origin: 'https://return.example', source: other }, frame, origins)).toBe(false);
    // Before a frame is shown there is no window to match, so even a message from a listed origin
    // is turned down.
    expect(acceptedMessage({ origin: 'https://return.example', source: frame }, null, origins)).toBe(false);
    // Keys are read in the order they were written, so b comes before a although it sorts after
    // it.
    expect(firstValue({ data: [{ b: '失败', a: '成功' }, { a: '成功' }] })).toBe('失败');
  });
});

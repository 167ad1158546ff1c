/*
 * Runs the pages around beans, tasks, gifts, membership and payment against an in-memory platform,
 * and checks their texts, requests and toasts. Many tests keep a local variable such as `claimed`,
 * `paid` or `signed` as the server's state: a handler or the test changes it, and later answers
 * read it, so a change on screen proves that the page loaded again. The purchase path is covered
 * in two halves: the bean page makes an order and launches the mini-program with `payId` and
 * `payType`, and the pay page takes these to fetch pay data and start the payment. `fakeWeChat`
 * stands in for WeChat and changes the current `p`, so it has to be called inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { BeanHistoryEntry, GiftDetailAnswer, PayData, RechargeOption, SignInDay, TaskRecord, VipPlan } from '@velmora/contracts';
import type { Platform, WeChat } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { closePages, memoryApp, mountPage, ok, openPage, refused, sent, toasts, watchSentinels } from './pages-mount';
import Mine from '@/pages/mine/mine.vue';
import LoveBeans from '@/subpages/my/myLoveBeans.vue';
import BeansDetail from '@/subpages/my/myLoveBeans_Detail.vue';
import MyGift from '@/subpages/my/myGift.vue';
import Invitation from '@/subpages/my/myInvitation.vue';
import Vip from '@/subpages/my/vip.vue';
import Pay from '@/subpagesTwo/pay/pay.vue';

/**
 * The hooks in this file do not clear this spy, so the Mine test asks only whether it was called,
 * not how often.
 */
const chat = vi.hoisted(() => ({ createChat: vi.fn() }));
vi.mock('@/core/chat', async (real) => ({ ...(await real<object>()), createChat: chat.createChat }));

let p: MemoryPlatform;
// Gives each test a new platform with a stored token, so requests, toasts and storage start
// afresh.
beforeEach(() => {
  p = memoryApp();
  p.storage.set('access_token', 'tok');
});
afterEach(() => {
  vi.unstubAllGlobals();
  closePages();
});

/**
 * `iscomplete` decides the button: 0 reads "去完成", 1 reads "领取" because the reward can be claimed,
 * and 2 reads "已领取".
 */
const task = (id: number, iscomplete: TaskRecord['iscomplete']): TaskRecord => ({ id, title: `任务${id}`, img: '/image/taskIcon.png', integral: 10, iscomplete });
/**
 * One entry for each of the seven days, keyed by the day. `week([3])` marks day 3 alone as signed;
 * that day is worth 15 beans and is dated 2026-12-23.
 */
const week = (signed: number[]): Record<string, SignInDay> =>
  Object.fromEntries([7, 1, 3, 2, 5, 4, 6].map((day) => [String(day), { day, sign: signed.includes(day) ? 1 : 0, love_bean_number: day * 5, date: `2026-12-${20 + day}` } as SignInDay]));
/**
 * `options(3)` offers 60, 120 and 180 beans at 6.00, 12.00 and 18.00. The ids start at 1, so the
 * option at index 1 has id 2, which is what an order sends as `buy_type`.
 */
const options = (n: number): RechargeOption[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, love_bean_number: 60 * (i + 1), pay_price: `${6 * (i + 1)}.00` }));

/** A WeChat for the memory platform: scripted login and payment outcomes, recorded calls. */
function fakeWeChat(opts: { installed?: boolean; pays?: boolean } = {}) {
  // Tests read the outcome from these records: launched paths, payment arguments, and how often
  // the app was called back.
  const calls = { launched: [] as string[], payments: [] as Array<Record<string, string>>, backToApp: 0 };
  const wechat: WeChat = {
    async getShareServices() {
      // Leaving out `installed` counts as installed, since only an explicit `false` removes the
      // service. `pays` works the other way round: unless it is true, a payment fails.
      return opts.installed === false ? [] : [{ id: 'weixin', launchMiniProgram: async ({ path }) => void calls.launched.push(path) }];
    },
    available: async () => opts.installed !== false,
    login: async () => ({ code: 'code-1' }),
    getPhoneNumber: async () => ({ errMsg: 'getPhoneNumber:fail' }),
    async requestPayment(_provider, info) {
      calls.payments.push(info);
      // Rejects with a plain object holding `errMsg` instead of an `Error`, so the page has to
      // cope with a failure that has no `message`.
      if (!opts.pays) throw { errMsg: 'requestPayment:fail cancel' };
    },
    launchApp: () => void calls.backToApp++,
  };
  // Attaches the fake to the platform of the running test. The next `beforeEach` replaces `p` and
  // the fake goes with it.
  (p as Platform).wechat = wechat;
  return calls;
}

describe('Mine tab', () => {
  // The three answers the Mine tab needs in these tests. Tests that need a slower or changing
  // answer register the same route again afterwards, before opening the page.
  function script(tasks: TaskRecord[]) {
    p.http.on('user/index', ok({ nickname: '小明', avatar_url: '/image/a.png', recommend_option: 0 }));
    p.http.on('love-bean/number', ok({ love_bean: 35 }));
    p.http.on('user-task/task-list', ok(tasks));
  }

  it('with no tasks shows the heading and the closing line only; stores recommend_option 0; checks the chat sign-in', async () => {
    script([]);
    const { wrapper } = await openPage(p, Mine, '/pages/mine/mine');
    expect(wrapper.text()).toContain('新手任务');
    expect(wrapper.text()).toContain('脱单第一步，让ta更了解你，真挚地展现自己吧');
    expect(wrapper.findAll('.vm-tasks__row')).toHaveLength(0);
    // 0 is falsy, so this would catch code that stores the option only when it is truthy.
    expect(p.storage.get('recommend_option')).toBe(0);
    // Nothing to complete: no "资料待完善".
    expect(wrapper.find('.mine__todo').exists()).toBe(false);
    expect(wrapper.get('.mine__tile-sub').text()).toBe('35 爱豆');
    expect(chat.createChat).toHaveBeenCalled();
  });

  it('shows 0 beans before the balance arrives', async () => {
    script([]);
    // A promise that never settles keeps the balance pending for the whole test, so the text
    // checked is the one shown before any answer.
    p.http.on('love-bean/number', () => new Promise(() => undefined));
    const { wrapper } = await openPage(p, Mine, '/pages/mine/mine');
    expect(wrapper.get('.mine__tile-sub').text()).toBe('0 爱豆');
  });

  // Both rows have two tasks and differ in one status. A reward waiting to be claimed (1) does not
  // count as unfinished; only status 0 brings up the hint. `%#` puts the row's index into the
  // title.
  it.each([
    [[task(1, 2), task(2, 1)], false],
    [[task(1, 2), task(2, 0)], true],
  ])('"资料待完善" shows only while a task is still to be done (%#)', async (list, shown) => {
    script(list);
    const { wrapper } = await openPage(p, Mine, '/pages/mine/mine');
    expect(wrapper.find('.mine__todo').exists()).toBe(shown);
  });

  it('"已领取" sends nothing, "去完成" opens the My page; "领取" claims and the reloaded list shows "已领取"', async () => {
    let claimed = false;
    // Evaluated on each request, so task 3 turns from claimable to claimed once the claim handler
    // has run. The other two tasks never change.
    p.http.on('user-task/task-list', () => ok([task(1, 2), task(2, 0), task(3, claimed ? 2 : 1)]));
    p.http.on('user/index', ok({}));
    p.http.on('love-bean/number', ok({ love_bean: 0 }));
    p.http.on('user-task/task-is-complete', () => ((claimed = true), ok(null)));
    const { wrapper } = await openPage(p, Mine, '/pages/mine/mine');
    const buttons = () => wrapper.findAll('.vm-tasks__button').map((b) => b.text());
    expect(buttons()).toEqual(['已领取', '去完成', '领取']);
    await wrapper.findAll('.vm-tasks__button')[0]!.trigger('click');
    await wrapper.findAll('.vm-tasks__button')[1]!.trigger('click');
    await flushPromises();
    // Checked after both taps: neither the claimed task nor the unfinished one may send a claim.
    // The second only navigates.
    expect(sent(p, 'user-task/task-is-complete')).toEqual([]);
    expect(p.pages.top()!.fullPath).toBe('/subpages/my/my');
    // The Mine page stays mounted under the My page opened just before, so its wrapper can still
    // be used for the third button.
    await wrapper.findAll('.vm-tasks__button')[2]!.trigger('click');
    await flushPromises();
    expect(sent(p, 'user-task/task-is-complete')).toMatchObject([{ task_id: 3 }]);
    expect(buttons()).toEqual(['已领取', '去完成', '已领取']);
    // The claimed beans show at once.
    expect(sent(p, 'love-bean/number')).toHaveLength(2);
  });

  it('"其他功能" leads to the invitation page, which is about Velmora', async () => {
    script([]);
    p.http.on('user/invitation', ok({ invite_code: 'AB12', invite_count: 2, reward_total: '0.00' }));
    const { wrapper } = await openPage(p, Mine, '/pages/mine/mine');
    const row = wrapper.findAll('.mine__row').find((r) => r.text().includes('邀请好友'))!;
    await row.trigger('click');
    await flushPromises();
    expect(p.pages.top()!.fullPath).toBe('/subpages/my/myInvitation');
    // The tap only proves the route. The wrapper covers the Mine page alone, so the invitation
    // page is mounted separately to read its title.
    const { wrapper: invitation } = await mountPage(p, Invitation);
    expect(invitation.get('.invite__title').text()).toBe('关于Velmora');
  });

  it('a refused claim shows its msg and keeps the list', async () => {
    script([task(1, 1)]);
    p.http.on('user-task/task-is-complete', refused('该任务奖励已领取'));
    const { wrapper } = await openPage(p, Mine, '/pages/mine/mine');
    await wrapper.get('.vm-tasks__button').trigger('click');
    await flushPromises();
    expect(toasts(p)).toEqual(['该任务奖励已领取']);
    // The status was never changed on the server, so the reward has to stay claimable after the
    // refusal.
    expect(wrapper.get('.vm-tasks__button').text()).toBe('领取');
  });
});

describe('love beans', () => {
  // Callers name only what matters to them. `??` replaces just null and undefined, so `rule: []`
  // really gives an empty list and `balance: 0` stays 0.
  function script(extra: { rule?: RechargeOption[]; signed?: number[]; today?: number; balance?: number } = {}) {
    p.http.on('love-bean/number', ok({ love_bean: extra.balance ?? 0 }));
    p.http.on('love-bean/rule', ok(extra.rule ?? options(3)));
    p.http.on('user-task/task-list', ok([task(1, 0), task(2, 1), task(3, 2)]));
    p.http.on('user-sign/list', ok(week(extra.signed ?? [])));
    p.http.on('user-sign/get-day', ok({ day: extra.today ?? 3, date: '2026-12-23' }));
  }

  it('labels the options 试试, 推荐, then 划算; tasks say 去完成, 领取 and 已领取 as on the Mine tab; a balance of 0 reads 0', async () => {
    script({ rule: options(4), balance: 0 });
    const { wrapper } = await openPage(p, LoveBeans, '/subpages/my/myLoveBeans');
    // The label follows the position: first, second, then the same one for all the rest. Four
    // options are needed to see "划算" repeat.
    expect(wrapper.findAll('.beans__tag').map((t) => t.text())).toEqual(['试试', '推荐', '划算', '划算']);
    expect(wrapper.findAll('.vm-tasks__button').map((t) => t.text())).toEqual(['去完成', '领取', '已领取']);
    expect(wrapper.get('.beans__number').text()).toBe('0');
    expect(wrapper.findAll('.beans__day-no').map((d) => d.text())).toEqual(['1天', '2天', '3天', '4天', '5天', '6天', '7天']);
  });

  it('"领取" claims here too: the reloaded list says "已领取" and the balance shows the beans at once', async () => {
    script();
    // One flag feeds both the task list and the balance. The claim sets it, so the new button text
    // and the 10 beans appear only if both are loaded again.
    let claimed = false;
    p.http.on('user-task/task-list', () => ok([task(2, claimed ? 2 : 1)]));
    p.http.on('user-task/task-is-complete', () => ((claimed = true), ok(null)));
    p.http.on('love-bean/number', () => ok({ love_bean: claimed ? 10 : 0 }));
    const { wrapper } = await openPage(p, LoveBeans, '/subpages/my/myLoveBeans');
    await wrapper.get('.vm-tasks__button').trigger('click');
    await flushPromises();
    expect(sent(p, 'user-task/task-is-complete')).toMatchObject([{ task_id: 2 }]);
    expect(wrapper.get('.vm-tasks__button').text()).toBe('已领取');
    expect(wrapper.get('.beans__number').text()).toBe('10');
  });

  it('reads today at the server day: signed on day 3 of the server leaves the button inactive', async () => {
    // The signed day and the server's day are the same, so today counts as done. Whatever day the
    // test machine has plays no part.
    script({ signed: [3], today: 3 });
    const { wrapper } = await openPage(p, LoveBeans, '/subpages/my/myLoveBeans');
    expect(wrapper.get('.beans__sign').attributes('disabled')).toBeDefined();
    await wrapper.get('.beans__sign').trigger('click');
    expect(sent(p, 'user-sign/sign')).toEqual([]);
    // Index 2 is day 3, as the days are shown from 1 to 7.
    expect(wrapper.findAll('.beans__day')[2]!.classes()).toContain('is-signed');
  });

  it('signs in for the server day and reloads the days; a refusal leaves the button active', async () => {
    script({ today: 5 });
    let signed: number[] = [];
    p.http.on('user-sign/list', () => ok(week(signed)));
    // Stores the day the page sent, so the reloaded list marks exactly that day. Day 5 is worth 25
    // beans, in line with `week`, and the balance handler then reports the same number.
    p.http.on('user-sign/sign', (req) => ((signed = [Number(req.data.day)]), ok({ love_bean: 25 })));
    p.http.on('love-bean/number', () => ok({ love_bean: signed.length ? 25 : 0 }));
    const { wrapper } = await openPage(p, LoveBeans, '/subpages/my/myLoveBeans');
    expect(wrapper.get('.beans__sign').text()).toBe('立即签到');
    await wrapper.get('.beans__sign').trigger('click');
    await flushPromises();
    expect(sent(p, 'user-sign/sign')).toMatchObject([{ day: 5 }]);
    expect(wrapper.get('.beans__sign').attributes('disabled')).toBeDefined();
    expect(wrapper.get('.beans__sign').text()).toBe('已签到');
    expect(wrapper.get('.beans__number').text()).toBe('25');

    // Second scenario on the same platform. Calling `script` again replaces the handlers above, so
    // the days are unsigned and the balance is 0 once more.
    closePages();
    script({ today: 2 });
    p.http.on('user-sign/sign', refused('只能为今天签到'));
    const again = await openPage(p, LoveBeans, '/subpages/my/myLoveBeans');
    await again.wrapper.get('.beans__sign').trigger('click');
    await flushPromises();
    // `toContain` is used because the toast log still holds whatever the first scenario showed.
    expect(toasts(p)).toContain('只能为今天签到');
    // A refused sign-in must not mark the day as signed, otherwise the member could not try again.
    expect(again.wrapper.get('.beans__sign').attributes('disabled')).toBeUndefined();
  });

  it('buys the selected option through the mini-program; without options nothing is sent', async () => {
    script();
    const wechat = fakeWeChat();
    p.http.on('love-bean/payment-order', ok({ pay_id: 'VM1', pay_type: 'beans' }));
    const { wrapper } = await openPage(p, LoveBeans, '/subpages/my/myLoveBeans');
    // Picks the second option, whose id 2 then appears as `buy_type`.
    await wrapper.findAll('.beans__option')[1]!.trigger('click');
    await wrapper.get('.beans__buy').trigger('click');
    await flushPromises();
    expect(sent(p, 'love-bean/payment-order')).toMatchObject([{ buy_type: 2 }]);
    // The mini-program gets nothing but this path, so both values from the order answer must be in
    // it for the pay page to find the order.
    expect(wechat.launched).toEqual(['/subpagesTwo/pay/pay?payId=VM1&payType=beans']);

    closePages();
    script({ rule: [] });
    const empty = await openPage(p, LoveBeans, '/subpages/my/myLoveBeans');
    await empty.wrapper.get('.beans__buy').trigger('click');
    await flushPromises();
    // Still the one order from the first scenario, since the request log runs on across
    // `closePages`. With no options, the buy button adds none.
    expect(sent(p, 'love-bean/payment-order')).toHaveLength(1);
  });

  it('without WeChat the order is still made before "当前环境不支持微信操作!"', async () => {
    script();
    fakeWeChat({ installed: false });
    p.http.on('love-bean/payment-order', ok({ pay_id: 'VM1', pay_type: 'beans' }));
    const { wrapper } = await openPage(p, LoveBeans, '/subpages/my/myLoveBeans');
    // No option is tapped before buying, yet an order goes out: the page starts with one already
    // selected.
    await wrapper.get('.beans__buy').trigger('click');
    await flushPromises();
    expect(sent(p, 'love-bean/payment-order')).toHaveLength(1);
    expect(toasts(p)).toEqual(['当前环境不支持微信操作!']);
  });

  it('history of 40 entries pages by 18, 18 and 4, then says there is no more', async () => {
    const view = watchSentinels();
    // The ids run down from 40 and `type` alternates, beginning with 1. Type 1 shows as "+5" and
    // type 2 as "-5", so the first two rows cover both signs.
    const all: BeanHistoryEntry[] = Array.from({ length: 40 }, (_, i) => ({ id: 40 - i, desc: '每日签到', created_at_cn: '2026-12-24 10:00:00', type: i % 2 ? 2 : 1, love_bean_number: 5 }));
    p.http.on('love-bean/detail', (req) => {
      const page = Number(req.data.page);
      const limit = Number(req.data.limit);
      // Page 3 at a limit of 18 slices 36 to 54, which leaves the last 4 entries. The count is
      // given inside the data and beside it.
      return ok({ data: all.slice((page - 1) * limit, page * limit), count: 40 }, { count: 40 });
    });
    const { wrapper } = await openPage(p, BeansDetail, '/subpages/my/myLoveBeans_Detail');
    expect(wrapper.findAll('.detail__row')).toHaveLength(18);
    expect(wrapper.get('.vm-paged-footer').text()).toBe('下拉加载更多～');
    expect(wrapper.findAll('.detail__amount').slice(0, 2).map((a) => a.text())).toEqual(['+5', '-5']);
    await view.jumpToEnd();
    await view.jumpToEnd();
    await view.jumpToEnd();
    // Three jumps but only two further pages: after 18 + 18 + 4 = 40 entries the list equals the
    // count, and the last jump sends nothing.
    expect(sent(p, 'love-bean/detail').map((d) => d.page)).toEqual([1, 2, 3]);
    expect(wrapper.findAll('.detail__row')).toHaveLength(40);
    expect(wrapper.get('.vm-paged-footer').text()).toBe('没有更多了～');
  });
});

describe('gifts received', () => {
  // `from` shifts the ids so that pages do not collide: `gifts(20)` has 1 to 20 and `gifts(5, 20)`
  // has 21 to 25.
  const gifts = (n: number, from = 0): GiftDetailAnswer['gift_list']['data'] =>
    Array.from({ length: n }, (_, i) => ({ id: from + i + 1, gift_img: '/image/gift_rose.png', user_nickname: '小红', gift_title: '玫瑰', created_at_cn: '2026-12-24 10:00:00', love_bean: 1 }));

  it('with no gift shows "总爱豆" 0 and nothing else', async () => {
    p.http.on('gift/detail', ok({ gift_list: { data: [] }, count: 0, gift_love_bean_total: 0 }, { count: 0 }));
    const { wrapper } = await openPage(p, MyGift, '/subpages/my/myGift');
    expect(wrapper.get('.gifts__total').text()).toContain('总爱豆');
    expect(wrapper.get('.gifts__total strong').text()).toBe('0');
    expect(wrapper.find('.gifts__list').exists()).toBe(false);
    // An empty list has no footer either, so "没有更多了～" does not appear below nothing.
    expect(wrapper.find('.vm-paged-footer').exists()).toBe(false);
  });

  it('25 gifts load as 20, then 5 more at the bottom', async () => {
    const view = watchSentinels();
    p.http.on('gift/detail', (req) => {
      const page = Number(req.data.page);
      // The total comes from the server with every page. It is not the sum of the rows loaded so
      // far.
      return ok({ gift_list: { data: page === 1 ? gifts(20) : gifts(5, 20) }, count: 25, gift_love_bean_total: 25 }, { count: 25 });
    });
    const { wrapper } = await openPage(p, MyGift, '/subpages/my/myGift');
    expect(wrapper.findAll('.gifts__row')).toHaveLength(20);
    expect(wrapper.get('.gifts__line').text()).toBe('小红 - 玫瑰');
    expect(wrapper.get('.vm-paged-footer').text()).toBe('下拉加载更多～');
    await view.jumpToEnd();
    expect(wrapper.findAll('.gifts__row')).toHaveLength(25);
    expect(wrapper.get('.vm-paged-footer').text()).toBe('没有更多了～');
    expect(wrapper.get('.gifts__total strong').text()).toBe('25');
  });
});

describe('VIP centre', () => {
  // The second plan has two prices, with the yearly one first. That lets a test prove that the
  // first entry is the one shown and bought.
  const plans: VipPlan[] = [
    { id: 11, title: '黄金会员', banner_list: [{ img: '/image/a.png' }], amount_list: [{ id: 101, price: '98.00', days: 365 }] },
    { id: 12, title: '钻石会员', banner_list: [{ img: '/image/b.png' }], amount_list: [{ id: 201, price: '198.00', days: 365 }, { id: 202, price: '58.00', days: 90 }] },
  ];
  function script(me: Record<string, unknown>) {
    p.http.on('user/index', ok(me));
    p.http.on('vip/get-vip-list', ok(plans));
    p.http.on('vip/vip-show-list', ok([{ avatar_url: '/image/a.png', content: '好用' }]));
    p.http.on('payment/payment-order', ok({ pay_id: 'VM2', pay_type: 'vip' }));
  }

  it('reads the membership again when the app comes back from the pay flow', async () => {
    let paid = false;
    script({});
    // Overrides the fixed answer from `script`, so that the membership can change while the page
    // is open.
    p.http.on('user/index', () => ok(paid ? { is_vip: 1, vip_type: 1, vip_expired_date: '2027-12-24 19:00:00' } : { is_vip: 0, vip_type: 0 }));
    const { wrapper } = await openPage(p, Vip, '/subpages/my/vip');
    expect(wrapper.get('.vip__state').text()).toBe('您暂未开通会员');
    // The mini-program's pay page sends the app to the background; "返回APP" brings it back.
    p.background();
    // Changed while the app is in the background, so the new state can only come from a request
    // made on the return. The page then shows the date part alone, with slashes.
    paid = true;
    p.foreground();
    await flushPromises();
    expect(wrapper.get('.vip__state').text()).toBe('2027/12/24');
  });

  it('refuses without the tick and sends nothing', async () => {
    script({ is_vip: 0, vip_type: 0 });
    fakeWeChat();
    const { wrapper } = await openPage(p, Vip, '/subpages/my/vip');
    expect(wrapper.get('.vip__state').text()).toBe('您暂未开通会员');
    // The tick is left unset on purpose. The refusal happens in the page itself, before any order
    // is made.
    await wrapper.get('.vip__buy').trigger('click');
    expect(toasts(p)).toEqual(['请阅读并勾选VIP服务协议']);
    expect(sent(p, 'payment/payment-order')).toEqual([]);
  });

  it('a member of the second plan sees "立即续费" there only; the first price entry is bought; a switch keeps the tick', async () => {
    // `vip_type` 2 matches the second plan by its position, while the order below carries that
    // plan's id, 12.
    script({ is_vip: 1, vip_type: 2, vip_expired_date: '2027-12-24 19:00:00' });
    fakeWeChat();
    const { wrapper } = await openPage(p, Vip, '/subpages/my/vip');
    expect(wrapper.get('.vip__state').text()).toBe('2027/12/24');
    expect(wrapper.get('.vip__buy').text()).toBe('立即开通');
    // Ticked on the first tab and never again. The order after the switch goes through only
    // because the tick is kept.
    await wrapper.get('.vip__tick').trigger('click');
    await wrapper.findAll('.vip__tab')[1]!.trigger('click');
    expect(wrapper.get('.vip__buy').text()).toBe('立即续费');
    expect(wrapper.get('.vip__price').text()).toBe('限时优惠¥198.00/年');
    await wrapper.get('.vip__buy').trigger('click');
    await flushPromises();
    // `buy_duration` is the id of the price entry (201), not its number of days (365).
    expect(sent(p, 'payment/payment-order')).toMatchObject([{ buy_type: 12, buy_duration: 201 }]);
  });
});

describe('pay page', () => {
  // The field names differ from those WeChat is given: `mch_id` becomes `partnerid`, `order_no`
  // becomes `prepayid` and `paySign` becomes `sign`.
  const payData: PayData = { appid: 'wx1', noncestr: 'N', package: 'Sign=WXPay', mch_id: '169', order_no: 'wxPRE', paySign: 'SIG', pay_type: 'wxpay', timestamp: '1766600000' };

  it('pays at once with the signed time stamp; success shows "支付成功" and "返回APP"', async () => {
    const wechat = fakeWeChat({ pays: true });
    p.http.on('payment/pay-data', ok(payData));
    const { wrapper } = await openPage(p, Pay, '/subpagesTwo/pay/pay?payId=VM1&payType=beans');
    // `code-1` comes from the fake login, so the page must log in before it can ask for the pay
    // data.
    expect(sent(p, 'payment/pay-data')).toMatchObject([{ pay_id: 'VM1', pay_type: 'beans', code: 'code-1', typepay: 'phone' }]);
    // `toEqual` checks the whole object, so `pay_type` must not be passed along. The time stamp
    // has to go through unchanged, because a signature made over one value does not fit another.
    expect(wechat.payments).toEqual([{ appid: 'wx1', noncestr: 'N', package: 'Sign=WXPay', partnerid: '169', prepayid: 'wxPRE', timestamp: '1766600000', sign: 'SIG' }]);
    expect(toasts(p)).toEqual(['支付成功']);
    await wrapper.get('.pay__back').trigger('click');
    expect(wechat.backToApp).toBe(1);
  });

  it('a cancelled payment says so and offers "重新支付" and "返回APP"', async () => {
    const wechat = fakeWeChat({ pays: false });
    p.http.on('payment/pay-data', ok(payData));
    const { wrapper } = await openPage(p, Pay, '/subpagesTwo/pay/pay?payId=VM1&payType=beans');
    expect(toasts(p)).toEqual(['支付失败']);
    expect(wrapper.get('.pay__hint').text()).toBe('支付未完成，可以重新支付或返回Velmora');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['重新支付', '返回APP']);
    await wrapper.get('.pay__again').trigger('click');
    await flushPromises();
    // One attempt was made on opening the page and one by "重新支付", so a retry really starts a new
    // payment.
    expect(wechat.payments).toHaveLength(2);
    // The last button is "返回APP", as the list of texts above shows.
    await wrapper.findAll('button').at(-1)!.trigger('click');
    expect(wechat.backToApp).toBe(1);
  });

  it('opened without payId and payType still asks for pay data, and shows the refusal', async () => {
    const wechat = fakeWeChat({ pays: true });
    p.http.on('payment/pay-data', refused('订单不存在'));
    await openPage(p, Pay, '/subpagesTwo/pay/pay');
    // Missing query values are sent as empty strings. The page leaves it to the server to refuse
    // them and does not stop by itself.
    expect(sent(p, 'payment/pay-data')).toMatchObject([{ pay_id: '', pay_type: '' }]);
    expect(toasts(p)).toEqual(['订单不存在']);
    // The fake would accept a payment here, so an empty list proves that the page stops once the
    // pay data is refused.
    expect(wechat.payments).toEqual([]);
  });
});

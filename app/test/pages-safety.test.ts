/*
 * Checks the safety actions of the app against an in-memory platform: blocking, unmatching and
 * reporting from a member's page, and unblocking from the blacklist. A test registers server
 * answers with serve, mounts a page, taps controls, and then reads what was sent, the toasts and
 * the open routes. The platform p is shared by the helpers and replaced before each test. A
 * confirmation stays pending until answerModal is called, so a test has to answer it and flush
 * promises before it looks at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { REPORT_DONE, type BlockedMember, type MemberProfile } from '@velmora/contracts';
import type { MemoryPlatform } from '@/platform/memory';
import { closePages, members, memoryApp, mountPage, ok, openPage, refused, routes, sent, serve, toasts, type Loose } from './pages-mount';
import Profile from '@/subpages/target_info/index.vue';
import LikeYou from '@/subpages/like/likeYou.vue';
import Blacklist from '@/subpages/set/blacklist.vue';

/**
 * vi.mock is lifted above the imports, so its factory can only use variables made by vi.hoisted; a
 * plain const would not be initialised yet.
 */
const chat = vi.hoisted(() => ({ createChat: vi.fn(), reSignIn: vi.fn() }));
vi.mock('@/core/chat', async (real) => ({ ...(await real<object>()), createChat: chat.createChat, reSignIn: chat.reSignIn }));

const member: Loose<MemberProfile> = { user_id: 42, username: 'u42', nickname: '小雨', avatar_url: '/image/a.png', is_like: 1, life_images: [] };

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryApp();
});
// The button helper searches the whole document, so leftovers of one test's popups could be found
// by the next unless the body is emptied.
afterEach(() => {
  closePages();
  document.body.innerHTML = '';
});

/**
 * The text must match exactly after trimming, so 举报 never picks 提交举报. Without a match the result
 * is undefined in spite of the "!", which the 解除配对 check relies on.
 */
const button = (name: string) => Array.from(document.querySelectorAll<HTMLElement>('button, .van-action-sheet__item')).find((b) => b.textContent?.trim() === name)!;
async function tap(name: string) {
  button(name).click();
  await flushPromises();
}

/**
 * Registers the profile answer before the page opens, so it is ready whenever the page asks, and
 * leaves the menu open for the caller's next tap.
 */
async function openProfile(profile = member) {
  serve(p, 'user/indexs', ok(profile));
  const page = await openPage(p, Profile, '/subpages/target_info/index?id=42');
  await page.wrapper.get('[aria-label="安全选项"]').trigger('click');
  await flushPromises();
  return page;
}

describe("the member page's menu", () => {
  it('blocks only after the confirmation, then leaves the page; a cancelled confirmation sends nothing', async () => {
    serve(p, 'user/block', ok(null));
    await openProfile();
    expect(button('解除配对')).toBeUndefined();
    await tap('拉黑');
    expect(p.ui.modalsShown.at(-1)).toMatchObject({ title: '拉黑', confirmText: '拉黑' });
    p.ui.answerModal(false);
    await flushPromises();
    expect(sent(p, 'user/block')).toEqual([]);

    await openProfile();
    await tap('拉黑');
    p.ui.answerModal(true);
    await flushPromises();
    expect(sent(p, 'user/block')).toMatchObject([{ user_id: 42 }]);
    expect(toasts(p)).toContain('已拉黑');
    // The blocked member's page is closed; the first one (where the block was cancelled) stays.
    expect(routes(p).filter((r) => r.startsWith('/subpages/target_info/index'))).toHaveLength(1);
  });

  it('a member blocked on their page opened from 喜欢的人 is gone from that list on the way back', async () => {
    let blocked = false;
    serve(p, 'like/get-banner-list', ok([]));
    // The server leaves a blocked member out of the list from then on.
    serve(p, 'like/like-list', () => ok(members(41, 3).filter((m) => !blocked || m.user_id !== 42)));
    // The comma expression flips the flag and returns the answer in one step. The like-list answer
    // reads the flag at request time, so the next request drops member 42 and three members become
    // two.
    serve(p, 'user/block', () => ((blocked = true), ok(null)));
    const likes = await openPage(p, LikeYou, '/subpages/like/likeYou');
    expect(likes.wrapper.findAll('.gc__name').map((n) => n.text())).toHaveLength(3);
    await likes.wrapper.findAll('.gc')[1]!.trigger('click');
    await flushPromises();
    expect(routes(p).at(-1)).toBe('/subpages/target_info/index?id=42');
    serve(p, 'user/indexs', ok(member));
    // The tap on the card has already pushed the route, so the page is only mounted here, without
    // a path of its own.
    const profile = await mountPage(p, Profile);
    await profile.wrapper.get('[aria-label="安全选项"]').trigger('click');
    await flushPromises();
    await tap('拉黑');
    p.ui.answerModal(true);
    await flushPromises();
    expect(routes(p)).toEqual(['/subpages/like/likeYou']);
    expect(likes.wrapper.findAll('.likes__contact')).toHaveLength(2);
    expect(likes.wrapper.text()).not.toContain('会员42');
    // One request comes from the first load and one from the return.
    expect(sent(p, 'like/like-list')).toHaveLength(2);
  });

  it('offers 解除配对 to a pair and sends it after the confirmation', async () => {
    serve(p, 'like/unmatch', ok(null));
    await openProfile({ ...member, is_pair: 1 });
    await tap('解除配对');
    p.ui.answerModal(true);
    await flushPromises();
    expect(sent(p, 'like/unmatch')).toMatchObject([{ user_id: 42 }]);
  });

  it('a report needs a reason; it sends the reason and text and tells what happens next', async () => {
    serve(p, 'user/report', { code: 0, msg: REPORT_DONE, data: null });
    await openProfile();
    await tap('举报');
    await tap('提交举报');
    expect(toasts(p)).toContain('请选择举报原因');
    expect(sent(p, 'user/report')).toEqual([]);
    await tap('虚假资料');
    const text = document.querySelector<HTMLTextAreaElement>('.report textarea')!;
    text.value = '照片是网图';
    // Assigning value fires no event, so the input event is sent by hand for the page to notice
    // the text.
    text.dispatchEvent(new Event('input'));
    await tap('提交举报');
    expect(sent(p, 'user/report')).toMatchObject([{ user_id: 42, reason: '虚假资料', text: '照片是网图', images: '[]', from_chat: 0 }]);
    expect(toasts(p)).toContain(REPORT_DONE);
  });

  it('a refused report keeps the form open with the server\'s reason', async () => {
    serve(p, 'user/report', refused('今天已经举报过TA了，我们会尽快处理'));
    await openProfile();
    await tap('举报');
    await tap('其他');
    await tap('提交举报');
    expect(toasts(p)).toContain('今天已经举报过TA了，我们会尽快处理');
    expect(document.querySelector('.report')).not.toBeNull();
  });
});

describe('黑名单', () => {
  it('lists the blocked members and unblocks one, which leaves the list', async () => {
    const list: Array<Loose<BlockedMember>> = [
      { user_id: 7, nickname: '阿杰', avatar_url: '/image/7.png' },
      { user_id: 8, nickname: '小林', avatar_url: '/image/8.png' },
    ];
    serve(p, 'user/block-list', ok(list));
    serve(p, 'user/unblock', ok(null));
    const { wrapper } = await openPage(p, Blacklist, '/subpages/set/blacklist');
    expect(wrapper.findAll('.blacklist__name').map((n) => n.text())).toEqual(['阿杰', '小林']);
    await wrapper.findAll('.blacklist__unblock')[0]!.trigger('click');
    await flushPromises();
    expect(sent(p, 'user/unblock')).toMatchObject([{ user_id: 7 }]);
    expect(wrapper.findAll('.blacklist__name').map((n) => n.text())).toEqual(['小林']);
  });
});

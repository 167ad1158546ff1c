/*
 * Drives the page stack and the StackView component together on a memory platform. Navigation
 * calls change the stack, the view mounts, hides or unmounts pages to match, and the lifecycle
 * hooks of a shared fixture page write to a log that the tests compare. Tab pages stay alive while
 * hidden, whereas other pages are unloaded when they leave the stack. Navigation has to be
 * followed by a flush before the log or the DOM is read, which go() takes care of.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref, type Component } from 'vue';
import { $jump } from '@/core';
import { setPlatform } from '@/platform';
import { bootMemoryPages, createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { exposePage, onBackPress, onHide, onLoad, onReachBottom, onShow, onUnload } from '@/platform/pages';
import StackView from '@/components/shell/StackView.vue';

// Every route gets the same fixture page: it logs its lifecycle and keeps a counter in its state.
let log: string[] = [];
/**
 * Read each time a back action is tried, so a test can change the top page's answer after it has
 * been mounted.
 */
let holdBack = false;
const Fixture = defineComponent({
  setup() {
    const count = ref(0);
    let name = '';
    onLoad((q) => {
      // The name from the query labels every later entry of this instance, so onLoad has to run
      // before the other hooks. A page opened without a name logs as "?".
      name = q.name ?? '?';
      log.push(`${name} load`);
    });
    onShow(() => log.push(`${name} show`));
    onHide(() => log.push(`${name} hide`));
    onUnload(() => log.push(`${name} unload`));
    onReachBottom(() => log.push(`${name} bottom`));
    onBackPress(() => holdBack);
    // Makes the counter reachable through the stack record's vm, so state can be read without
    // touching the DOM.
    exposePage({ count });
    return () => h('button', { class: 'count', onClick: () => count.value++ }, String(count.value));
  },
});

let p: MemoryPlatform;
let app: VueWrapper;

/**
 * The platform must be set and the first page booted before the view mounts. The flush then lets
 * the first load and show reach the log.
 */
async function start(url = '/pages/index/index?name=home') {
  p = createMemoryPlatform();
  setPlatform(p);
  bootMemoryPages(p, url);
  app = mount(StackView, { props: { resolve: (): Component => Fixture }, attachTo: document.body });
  await flushPromises();
}

/**
 * Routes from bottom to top, without the leading slash or the query that the urls carry.
 */
const stack = () => p.pages.getCurrentPages().map((r) => r.route);
/**
 * Hidden pages remain in the DOM, so visibility is told by the is-hidden class and not by
 * presence.
 */
const shown = () => app.findAll('.vm-page').filter((el) => !el.classes('is-hidden')).map((el) => el.attributes('data-route'));
async function go(action: Promise<unknown>) {
  await action;
  await flushPromises();
}

beforeEach(() => {
  log = [];
  holdBack = false;
});
afterEach(() => app?.unmount());

describe('page stack', () => {
  it('runs the lifecycle in order across open, back and switching tab', async () => {
    await start();
    await go(p.pages.navigateTo('/subpages/set/set?name=set'));
    await go(p.pages.navigateTo('/subpages/set/help?name=help'));
    await go(p.pages.navigateBack());
    await go(p.pages.switchTab('/pages/love/love?name=love'));
    // A closing page logs unload with no hide before it. Switching tab from above home unloads set
    // but gives home neither show nor unload: it was hidden already and is kept alive.
    expect(log).toEqual([
      'home load', 'home show',
      'home hide', 'set load', 'set show',
      'set hide', 'help load', 'help show',
      'help unload', 'set show',
      'set unload', 'love load', 'love show',
    ]);
    expect(stack()).toEqual(['pages/love/love']);
  });

  it('keeps the pages below alive with their state, and tab pages when another tab shows', async () => {
    await start();
    await app.find('.count').trigger('click');
    await app.find('.count').trigger('click');
    await go(p.pages.navigateTo('/subpages/set/set?name=set'));
    expect(shown()).toEqual(['subpages/set/set']);
    // The page below is reachable with its state.
    expect(p.pages.getCurrentPages()[0]!.vm!.count).toBe(2);
    await go(p.pages.switchTab('/pages/mine/mine?name=mine'));
    // No name is passed, yet the log still says home: the kept instance is shown again without a
    // second load, and its counter is still 2.
    await go(p.pages.switchTab('/pages/index/index'));
    expect(shown()).toEqual(['pages/index/index']);
    expect(app.find('[data-route="pages/index/index"] .count').text()).toBe('2');
    expect(log.filter((l) => l.startsWith('home'))).toEqual(['home load', 'home show', 'home hide', 'home show']);
  });

  it('never pushes a tab page: opening one, or $jump to one, shows the tab and closes what was above', async () => {
    await start();
    await go(p.pages.switchTab('/pages/love/love?name=love'));
    await go(p.pages.navigateTo('/subpages/like/likeYou?name=likes'));
    // The stack is love with likeYou above it. Although a push is asked for, the target is a tab,
    // so likeYou is unloaded and index alone remains.
    await go($jump({ url: '/pages/index/index', open_type: 'navigate' }));
    expect(stack()).toEqual(['pages/index/index']);
    expect(shown()).toEqual(['pages/index/index']);
    await go(p.pages.navigateTo('/pages/mine/mine?name=mine'));
    expect(stack()).toEqual(['pages/mine/mine']);
    expect(log).toContain('likes unload');
  });

  it('goes back from the top, never below the bottom page, and by more than one', async () => {
    await start();
    // With one page on the stack, going back resolves and changes nothing.
    await go(p.pages.navigateBack());
    expect(stack()).toEqual(['pages/index/index']);
    await go(p.pages.navigateTo('/subpages/set/set?name=a'));
    await go(p.pages.navigateTo('/subpages/set/help?name=b'));
    await go(p.pages.navigateTo('/subpages/set/aboutUs?name=c'));
    // Five steps are asked for but only three pages lie above the bottom, so it stops there. They
    // unload from the top down: c, b, a.
    await go(p.pages.navigateBack(5));
    expect(stack()).toEqual(['pages/index/index']);
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['c unload', 'b unload', 'a unload']);
  });

  it('lets the top page hold the back action, from the button or navigateBack', async () => {
    await start();
    await go(p.pages.navigateTo('/subpages/set/set?name=set'));
    // The fixture's onBackPress now returns true, which means the page has dealt with the back
    // action itself. systemBack then returns false and the stack keeps both pages.
    holdBack = true;
    expect(p.pages.systemBack()).toBe(false);
    await go(p.pages.navigateBack());
    expect(stack()).toEqual(['pages/index/index', 'subpages/set/set']);
    holdBack = false;
    expect(p.pages.systemBack()).toBe(true);
    // Checked without a flush, so systemBack must change the stack before it returns.
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('redirectTo swaps the top page; reLaunch closes every page, tab pages too', async () => {
    await start();
    await go(p.pages.navigateTo('/subpages/set/set?name=set'));
    await go(p.pages.redirectTo('/subpages/set/Safety?name=safety'));
    expect(stack()).toEqual(['pages/index/index', 'subpages/set/Safety']);
    expect(log).toContain('set unload');
    await go(p.pages.reLaunch('/subpages/authorize/login_one?name=login'));
    expect(stack()).toEqual(['subpages/authorize/login_one']);
    // Looks at the DOM as well as the stack, because a tab page kept alive would be missing from
    // the stack yet still rendered.
    expect(app.findAll('.vm-page').map((el) => el.attributes('data-route'))).toEqual(['subpages/authorize/login_one']);
    expect(log).toContain('home unload');
    // Signing in again starts the home feed afresh.
    await go(p.pages.switchTab('/pages/index/index?name=home2'));
    expect(stack()).toEqual(['pages/index/index']);
    expect(log).toContain('login unload');
    // Load comes second to last because show follows it. Its presence proves a new instance, since
    // a kept tab would log only show.
    expect(log.at(-2)).toBe('home2 load');
  });

  it('refuses routes that do not exist and switching to a page that is no tab', async () => {
    await start();
    await expect(p.pages.navigateTo('/subpages/nowhere')).rejects.toMatchObject({ kind: 'platform', msg: 'navigateTo:fail page "/subpages/nowhere" is not found' });
    await expect(p.pages.switchTab('/subpages/set/set')).rejects.toMatchObject({ kind: 'platform', msg: expect.stringContaining('switchTab:fail') });
    // Both refused calls leave the stack as it was.
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('hides the top page in the background and shows it on return', async () => {
    await start();
    p.background();
    p.foreground();
    expect(log).toEqual(['home load', 'home show', 'home hide', 'home show']);
  });

  it('reports the bottom of a page once until it is scrolled away from it or grows', async () => {
    await start();
    const box = app.find('.vm-page').element as HTMLElement;
    // Sets the heights by hand, since the view works out the distance to the bottom from them.
    // They are configurable so that each call can define them again.
    const scrollTo = async (top: number, height: number) => {
      Object.defineProperty(box, 'scrollHeight', { value: height, configurable: true });
      Object.defineProperty(box, 'clientHeight', { value: 600, configurable: true });
      box.scrollTop = top;
      await app.find('.vm-page').trigger('scroll');
    };
    await scrollTo(0, 2000);
    // The distance left is 2000 - 1380 - 600 = 20, then 0 on the next call. The two together give
    // one report; moving up to 500 leaves 900 and arms it again, so the return to 1400 gives the
    // second.
    await scrollTo(1380, 2000);
    await scrollTo(1400, 2000);
    await scrollTo(500, 2000);
    await scrollTo(1400, 2000);
    expect(log.filter((l) => l.endsWith('bottom'))).toEqual(['home bottom', 'home bottom']);
    // The next page made the page longer: a jump to its new end is a new bottom.
    await scrollTo(2400, 3000);
    // Same place and same height, so nothing is added: the total is three, not four.
    await scrollTo(2400, 3000);
    expect(log.filter((l) => l.endsWith('bottom'))).toHaveLength(3);
  });
});

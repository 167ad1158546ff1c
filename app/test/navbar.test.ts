/*
 * Mounts the navbar inside a page stack on an in-memory platform and checks what its back arrow
 * does, how its heights follow the system information and what is left when the arrow is turned
 * off. `openBeans` sets the platform, boots a chat route, mounts the stack and navigates, leaving
 * the results in `p` and `app`. The tests read those two, and the hook after each test unmounts
 * `app`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { $api } from '@/core';
import { setPlatform } from '@/platform';
import { bootMemoryPages, createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { onLoad } from '@/platform/pages';
import StackView from '@/components/shell/StackView.vue';
import Navbar from '@/components/navbar/navbar.vue';

// The love-beans route shows a navbar that passes its `type` parameter on as `beans`, as the real page does.
const BeansPage = defineComponent({
  setup() {
    let beans = '';
    // `beans` is a plain variable, so setting it redraws nothing; the render function picks it up
    // the next time it runs.
    onLoad((q) => (beans = q.type ?? ''));
    return () => h(Navbar, { title: '我的爱豆', beans });
  },
});
const Plain = defineComponent({ render: () => h('p', 'page') });

let p: MemoryPlatform;
let app: VueWrapper;
afterEach(() => app?.unmount());

async function openBeans(url: string) {
  p = createMemoryPlatform({ system: { statusBarHeight: 33, windowWidth: 390 } });
  setPlatform(p);
  bootMemoryPages(p, '/TUIKit/components/TUIChat/index');
  app = mount(StackView, { props: { resolve: (path: string) => (path === '/subpages/my/myLoveBeans' ? BeansPage : Plain) }, attachTo: document.body });
  await p.pages.navigateTo(url);
  await flushPromises();
  return app.find('[data-route="subpages/my/myLoveBeans"]');
}

describe('navbar', () => {
  it.each([
    ['opened from the gift panel', '/subpages/my/myLoveBeans?type=BEANS', 1],
    ['opened from the Mine tab', '/subpages/my/myLoveBeans', 0],
  ])('back arrow %s raises "update:beans" %i time(s), then closes the page', async (_name, url, times) => {
    const page = await openBeans(url);
    const heard: number[] = [];
    // One event pushes two numbers, the stack depth and the argument count. Chat page plus beans
    // page gives 2; closing before raising would give 1.
    p.events.on('update:beans', (...args) => heard.push(p.pages.getCurrentPages().length, args.length));
    await page.find('.vm-navbar__back').trigger('click');
    await flushPromises();
    // Raised while the page was still open, with no payload.
    expect(heard).toEqual(times ? [2, 0] : []);
    expect(p.pages.getCurrentPages().map((r) => r.route)).toEqual(['TUIKit/components/TUIChat/index']);
  });

  it('draws the status-bar strip and the spacer from the system information, and the back picture', async () => {
    const page = await openBeans('/subpages/my/myLoveBeans');
    expect(page.find('.vm-navbar__status').attributes('style')).toContain('height: 33px');
    // The spacer is the 33 px strip plus 45 px: 33 + 45 = 78.
    expect(page.find('.vm-navbar__spacer').attributes('style')).toContain('height: 78px');
    expect(page.find('.vm-navbar__back img').attributes('src')).toBe($api.imgUrl + 'back_history.png');
    expect(page.find('.vm-navbar__title').text()).toBe('我的爱豆');
  });

  it('with backShow false shows only the title', () => {
    setPlatform(createMemoryPlatform());
    app = mount(Navbar, { props: { title: '消息', backShow: false, bg: '#1C1930' } });
    expect(app.find('.vm-navbar__back').exists()).toBe(false);
    expect(app.find('.vm-navbar__title').text()).toBe('消息');
    // The DOM may hand the colour back as hex or as rgb; 1C, 19 and 30 in hex are 28, 25 and 48.
    expect(app.find('.vm-navbar__bar').attributes('style')).toMatch(/background: (#1C1930|rgb\(28, 25, 48\))/i);
  });
});

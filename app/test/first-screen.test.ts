// The home feed's first screen: the list asked for before the page has been drawn, handed over to
// the page once, and the page drawn in the same render as the shell.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { MemoryPlatform } from '@/platform/memory';
import { bootMemoryPages } from '@/platform/memory';
import StackView from '@/components/shell/StackView.vue';
import { firstListRequest, listInPage, listRequest, startPaging } from '@/pages/index/lists';
import { ENTRY_PATH } from '@/routes';
import { requestAhead, requestOrTake } from '@/shell';
import { $api } from '@/core';
import Home from '@/pages/index/index.vue';
import { takePictureFromPage } from '@/components/member/inPage';
import { closePages, members, memoryApp, ok, openPage, refused, sent, serve, toasts } from './pages-mount';

// Keeps the real chat module except for the two functions replaced with stubs, so opening the home
// page starts no chat sign-in. Vitest lifts this call above the imports, which is why it also
// applies to Home.
vi.mock('@/core/chat', async (real) => ({ ...(await real<object>()), createChat: vi.fn(), reSignIn: vi.fn() }));

const LIST = 'index/recommended-user-list';
let p: MemoryPlatform;
beforeEach(() => {
  p = memoryApp();
});
afterEach(closePages);

/**
 * The member names on the drawn cards, in page order; an empty array means that no card was drawn.
 */
const names = (w: { findAll(s: string): Array<{ text(): string }> }) => w.findAll('.rc__name').map((n) => n.text());

describe('the first list asked for ahead', () => {
  it('is the call the page makes on its first show, token in the header, and the page shows its answer without asking again', async () => {
    // Stored before requestAhead, because the call leaves at once and its header is built from the
    // token present at that time.
    p.storage.set('access_token', 'tok');
    serve(p, 'user/index', ok({ avatar_auth: 1 }));
    serve(p, LIST, ok(members(1, 2)));
    requestAhead(firstListRequest());
    // Checked before any page exists, so this request can only come from requestAhead.
    expect(sent(p, LIST)).toEqual([{ page: 1, limit: 10, age: '', height: '' }]);
    expect(p.http.requests.find((r) => r.url.includes(LIST))!.header.Authorization).toBe('Bearer tok');

    const { wrapper } = await openPage(p, Home, ENTRY_PATH);
    // Still one request after the page has opened: the page used the answer already on its way.
    expect(sent(p, LIST)).toHaveLength(1);
    expect(names(wrapper)).toEqual(['会员1', '会员2']);
  });

  it("takes a visitor's list the HTML carried (once) without asking, and asks when the block is missing or not a list", async () => {
    // Adds the JSON block the way the served HTML would carry it, under the id that listInPage
    // looks for.
    const block = (text: string) => {
      const el = document.createElement('script');
      el.type = 'application/json';
      el.id = 'vm-first-list';
      el.textContent = text;
      document.body.append(el);
    };
    block(JSON.stringify({ code: 0, msg: 'ok', data: members(7, 2) }));
    // listInPage() reads the block and its result is passed as the ready answer, so no request is
    // sent for the list.
    requestAhead(firstListRequest(), listInPage());
    const { wrapper } = await openPage(p, Home, ENTRY_PATH);
    expect(names(wrapper)).toEqual(['会员7', '会员8']);
    expect(sent(p, LIST)).toEqual([]);
    // Reading the block removes it from the document, so a later read finds nothing and the list
    // cannot be used twice.
    expect(document.getElementById('vm-first-list')).toBeNull();
    expect(listInPage()).toBeUndefined();
    // Three blocks that must be ignored: JSON cut off in the middle, a refusal with code 1, and a
    // success whose data is an object instead of an array.
    for (const text of ['{"code":0,"data":', JSON.stringify({ code: 1, msg: 'x', data: null }), JSON.stringify({ code: 0, data: {} })]) {
      block(text);
      expect(listInPage()).toBeUndefined();
    }
  });

  it('is handed over once: the next show asks the server again', async () => {
    let served = 0;
    // Each answer is recognisable: the first call gives member 10, the second member 20.
    serve(p, LIST, () => ok(members(++served * 10, 1)));
    requestAhead(firstListRequest());
    const { wrapper } = await openPage(p, Home, ENTRY_PATH);
    expect(names(wrapper)).toEqual(['会员10']);
    // Leaving and returning to the app gives the page its next show, which has to fetch because
    // the early answer is used up.
    p.background();
    p.foreground();
    await flushPromises();
    expect(sent(p, LIST)).toHaveLength(2);
    expect(names(wrapper)).toEqual(['会员20']);
  });

  it('answers only the same call: another page or filter goes to the server', async () => {
    // The member id tells which page was asked for: page 2 gives 200, and page 1 gives 100 with or
    // without a filter.
    serve(p, LIST, (req) => ok(members(Number(req.data.page) * 100, 1)));
    requestAhead(firstListRequest());
    const other = await requestOrTake(listRequest($api.index.recommended, 2, startPaging()));
    const filtered = await requestOrTake(listRequest($api.index.recommended, 1, { ...startPaging(), age: '20-30' }));
    expect(other?.data[0].user_id).toBe(200);
    expect(filtered?.data[0].user_id).toBe(100);
    // Three requests: the early one, page 2, and page 1 with the age filter. Taking the early
    // answer below must leave the count at three.
    expect(sent(p, LIST)).toHaveLength(3);
    // The one sent ahead is still there for its own call.
    expect((await requestOrTake(firstListRequest()))?.data[0].user_id).toBe(100);
    expect(sent(p, LIST)).toHaveLength(3);
  });

  it('keeps the request client outcome: a refusal is shown once and leaves the list as it was', async () => {
    serve(p, LIST, refused('列表暂不可用'));
    requestAhead(firstListRequest());
    const { wrapper } = await openPage(p, Home, ENTRY_PATH);
    // A single toast, although the call was sent before the page opened and its answer was taken
    // by the page later.
    expect(toasts(p)).toEqual(['列表暂不可用']);
    expect(names(wrapper)).toEqual([]);
  });

  it('hands a failed call over as a failure the page handles, not an unhandled rejection', async () => {
    // No answer scripted: the call fails as a dropped connection does.
    requestAhead(firstListRequest());
    // Lets the call fail while nobody is waiting for it yet, the moment at which an unhandled
    // rejection would be raised.
    await flushPromises();
    // From here on a repeated call would succeed and draw a card. One request and no names
    // therefore show that the page took the failure and did not ask again.
    serve(p, LIST, ok(members(1, 1)));
    const { wrapper } = await openPage(p, Home, ENTRY_PATH);
    expect(sent(p, LIST)).toHaveLength(1);
    expect(names(wrapper)).toEqual([]);
  });
});

describe('the first photo the HTML carried', () => {
  const PHOTO = 'data:image/webp;base64,UklGRg==';
  // Puts a boot picture for the given address into the page, lets takePictureFromPage read it, and
  // removes it. What was taken has to outlive the element.
  const drawn = (url: string) => {
    document.body.insertAdjacentHTML('beforeend', `<img class="vm-boot__photo" src="${PHOTO}" data-src="${url}" alt="">`);
    takePictureFromPage();
    document.querySelector('.vm-boot__photo')!.remove();
  };
  const photos = (w: { findAll(s: string): Array<{ attributes(k: string): string | undefined }> }) => w.findAll('.rc .vm-photo__img').map((i) => i.attributes('src'));

  it("is the first card's photo, the others asked of the image host; a member's page or the worker's copy is not taken", async () => {
    drawn('/image/a31.png');
    // While the root element has this class, the drawn picture must not be taken. That is why a32
    // keeps its ordinary address below, although it was drawn with the same data.
    document.documentElement.classList.add('vm-own-list');
    drawn('/image/a32.png');
    document.documentElement.classList.remove('vm-own-list');
    serve(p, LIST, ok(members(31, 2)));
    const { wrapper } = await openPage(p, Home, ENTRY_PATH);
    // members(31, 2) gives members 31 and 32: the first shows the embedded data, the second its
    // normal image address.
    expect(photos(wrapper)).toEqual([PHOTO, '/image/a32.png']);
  });
});

describe('the home feed at start', () => {
  it('is drawn in the same render as the shell, so nothing is blank in between', async () => {
    serve(p, LIST, ok([]));
    bootMemoryPages(p, ENTRY_PATH);
    // Mounted without an await before the next check, so a page that loads asynchronously would
    // not be there yet and the header would be missing.
    const app = mount(StackView, { attachTo: document.body });
    // No promise has run since mounting.
    expect(app.find('.home__header').exists()).toBe(true);
    // The first show's update comes in the same task, before the browser paints.
    await nextTick();
    expect(app.find('.home__summary').text()).toBe('年龄、身高');
    // This test mounts the shell itself instead of using openPage, so it also unmounts it.
    app.unmount();
  });
});

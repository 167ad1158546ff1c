/*
 * Drives the app's start-up code on an in-memory platform: the dialogs for a new version, the
 * refresh of the cached gift list and the services installed for components. Tests raise platform
 * events by hand, such as a finished download or a return to the foreground, then read the
 * dialogs, requests, storage and toasts that followed. Each test gets a new platform, which must
 * be set before launchShell() runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createApp } from 'vue';
import { $api, $request, $storage, $utils } from '@/core';
import { OFFLINE_TEXT } from '@/core/failure';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, transportError, type MemoryPlatform } from '@/platform/memory';
import { getGiftList, launchShell, UPDATE_FAILED, UPDATE_READY } from '@/launch';
import { installServices } from '@/shell';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

const gifts = [{ id: 1, name: '玫瑰', price: 10 }];

describe('new-version watch', () => {
  it('restarts into a downloaded version only by confirming a dialog that has no cancel', async () => {
    launchShell();
    p.updates.ready();
    expect(p.ui.modalsShown).toEqual([{ ...UPDATE_READY, showCancel: false }]);
    expect(UPDATE_READY).toEqual({ title: '更新提示', content: '新版本已经准备好，点击确定重新启动' });
    // The memory platform refuses an answer the dialog does not offer, so confirming is the only
    // way on, and nothing is applied until then.
    expect(() => p.ui.answerModal(false)).toThrow(/no cancel/);
    expect(p.updates.applied).toBe(0);
    p.ui.answerModal(true);
    await flushPromises();
    expect(p.updates.applied).toBe(1);
  });

  it('tells about a failed download with the default buttons and does nothing on either', async () => {
    launchShell();
    p.updates.checked(true);
    // Finding a new version is not yet worth a dialog. Only the end of the download, good or bad,
    // opens one.
    expect(p.ui.modalsShown).toEqual([]);
    p.updates.failed();
    expect(p.ui.modalsShown).toEqual([UPDATE_FAILED]);
    expect(UPDATE_FAILED).toEqual({ title: '已经有新版本了哟~', content: '新版本已经上线啦~，请您删除当前小程序，重新搜索打开哟~' });
    // UPDATE_FAILED names no buttons, so these are the platform's defaults, and cancel is allowed
    // here.
    expect(p.ui.pending[0]).toMatchObject({ showCancel: true, confirmText: '确定', cancelText: '取消' });
    p.ui.answerModal(false);
    await flushPromises();
    expect(p.updates.applied).toBe(0);
  });
});

describe('gift-list refresh', () => {
  it('asks nothing while signed out, at launch or on return to the foreground', async () => {
    p.http.on('gift-give/gift-list', { code: 0, msg: 'ok', data: gifts });
    launchShell();
    p.foreground();
    await flushPromises();
    expect(p.http.requests).toEqual([]);
    // An absent key reads as an empty string, so this shows that nothing was stored.
    expect(p.storage.get('GIFT_LIST_KEY')).toBe('');
  });

  it('stores the list on code 0, at launch and again on each return to the foreground', async () => {
    p.storage.set('access_token', 'tok');
    // The handler reads this variable on each request, so assigning a new list below changes the
    // next answer without registering it again.
    let served = gifts;
    p.http.on('gift-give/gift-list', () => ({ code: 0, msg: 'ok', data: served }));
    launchShell();
    await flushPromises();
    expect(p.http.calls('gift-give/gift-list')).toMatchObject([{ method: 'GET', url: $api.present.giftList }]);
    expect(p.storage.get('GIFT_LIST_KEY')).toEqual(gifts);

    served = [...gifts, { id: 2, name: '钻戒', price: 520 }];
    p.background();
    p.foreground();
    await flushPromises();
    expect(p.http.calls('gift-give/gift-list')).toHaveLength(2);
    expect(p.storage.get('GIFT_LIST_KEY')).toEqual(served);
  });

  // Code 1 gives two equal toasts, one from the request client and one from the refresh. Code 7 is
  // not toasted by the client, so only the refresh's own remains.
  it.each([
    ['a refusal', { code: 1, msg: '礼物暂不可用', data: null }, ['礼物暂不可用', '礼物暂不可用']],
    ['another code', { code: 7, msg: '稍后再试', data: null }, ['稍后再试']],
  ])('on %s shows the server msg and keeps the old cache', async (_name, answer, toasts) => {
    p.storage.set('access_token', 'tok');
    p.storage.set('GIFT_LIST_KEY', gifts);
    p.http.on('gift-give/gift-list', answer);
    await getGiftList();
    // The request client already shows a refusal's msg; the refresh shows it as well.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts);
    expect(p.storage.get('GIFT_LIST_KEY')).toEqual(gifts);
  });

  it('keeps the old cache when the request fails without an answer, and says the network is gone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    p.storage.set('access_token', 'tok');
    p.storage.set('GIFT_LIST_KEY', gifts);
    p.http.on('gift-give/gift-list', () => {
      throw transportError('request:fail timeout');
    });
    // The refresh resolves even when the connection fails, so launching the app never depends on
    // it. The failure shows only as the offline toast and one console line.
    await expect(getGiftList()).resolves.toBeUndefined();
    expect(p.storage.get('GIFT_LIST_KEY')).toEqual(gifts);
    expect(p.ui.toasts.map((t) => t.title)).toEqual([OFFLINE_TEXT]);
    expect(warn.mock.calls).toEqual([['call failed (transport 400): request:fail timeout']]);
    warn.mockRestore();
  });
});

describe('global services', () => {
  it('are on every component and on $APX for code outside a screen', () => {
    const app = createApp({});
    installServices(app);
    expect(Object.keys(app.config.globalProperties)).toEqual(expect.arrayContaining(['$api', '$request', '$storage', '$utils', '$jump']));
    // toEqual allows no further keys, so $jump, which components do get, is not on $APX.
    expect(globalThis.$APX).toEqual({ api: $api, storage: $storage, request: $request, utils: $utils });
  });
});

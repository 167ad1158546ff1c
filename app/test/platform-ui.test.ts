/*
 * Tests the web toast, loading indicator and dialogs by calling webUi and looking at what the
 * mounted UiLayer renders. The two share uiState, which outlives a single test, so it is emptied
 * after each one. Dialog calls return promises that settle when a button is pressed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import UiLayer from '@/components/shell/UiLayer.vue';
import { uiState, webUi } from '@/platform/web/ui';

let layer: VueWrapper;
// The layer lives in the body; rendered in place here so the wrapper can find it.
const mountLayer = () => mount(UiLayer, { global: { stubs: { teleport: true } } });
afterEach(() => {
  layer?.unmount();
  // Empties the queue in place, so everything that holds this array sees the change. A dialog left
  // open would otherwise show up first in the next test.
  uiState.modals.splice(0);
  webUi.hideToast();
  webUi.hideLoading();
  vi.useRealTimers();
});

describe('web toast, loading and dialogs', () => {
  it('a dialog without cancel has only its confirm button and stays until confirmed', async () => {
    layer = mountLayer();
    const answer = vi.fn();
    void webUi.showModal({ title: '更新提示', content: '新版本已经准备好，点击确定重新启动', showCancel: false }).then(answer);
    await flushPromises();
    expect(layer.findAll('.vm-modal__button').map((b) => b.text())).toEqual(['确定']);
    // Neither a tap on the mask nor a direct negative answer may close a dialog that offers no
    // cancel.
    await layer.find('.vm-modal-mask').trigger('click');
    uiState.modals[0]!.answer(false);
    await flushPromises();
    expect(layer.find('.vm-modal').exists()).toBe(true);
    await layer.find('.vm-modal__button').trigger('click');
    await flushPromises();
    expect(answer).toHaveBeenCalledWith({ confirm: true, cancel: false });
    expect(layer.find('.vm-modal').exists()).toBe(false);
  });

  it('shows dialogs one after another, with default buttons', async () => {
    layer = mountLayer();
    // Both calls are made before either is answered. The second waits in the queue, and its title
    // appears only once the first is settled.
    const first = webUi.showModal({ title: '一' });
    const second = webUi.showModal({ title: '二', confirmText: '好的' });
    await flushPromises();
    expect(layer.find('.vm-modal__title').text()).toBe('一');
    expect(layer.findAll('.vm-modal__button').map((b) => b.text())).toEqual(['取消', '确定']);
    await layer.findAll('.vm-modal__button')[0]!.trigger('click');
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await flushPromises();
    expect(layer.find('.vm-modal__title').text()).toBe('二');
    await layer.find('.is-confirm').trigger('click');
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('a toast goes after its duration; a newer one is not cut short by the older timer', async () => {
    // Has to come before the toasts are shown, so that their timers run on the fake clock.
    vi.useFakeTimers();
    layer = mountLayer();
    webUi.showToast({ title: '已保存', duration: 3000, mask: false, icon: 'none' });
    await vi.advanceTimersByTimeAsync(2000);
    webUi.showToast({ title: '再次保存', duration: 3000, mask: true, icon: 'success' });
    // The clock is now at 3500 ms. The first toast's timer was due at 3000, but the second began
    // at 2000 and lasts until 5000, so it must still be there; the next step reaches 5100.
    await vi.advanceTimersByTimeAsync(1500);
    expect(layer.find('.vm-toast').text()).toBe('再次保存');
    expect(layer.find('.vm-ui-layer').classes()).toContain('is-blocking');
    await vi.advanceTimersByTimeAsync(1600);
    expect(layer.find('.vm-toast').exists()).toBe(false);
  });

  it('a loading indicator without mask lets touches through', async () => {
    layer = mountLayer();
    webUi.showLoading({ title: '加载中' });
    await flushPromises();
    expect(layer.find('.vm-loading').text()).toBe('加载中');
    // Blocking comes from the mask, so leaving it out must not put the class on the layer.
    expect(layer.find('.vm-ui-layer').classes()).not.toContain('is-blocking');
  });
});

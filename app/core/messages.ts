// Short messages every screen shows.
import { platform, type ToastOptions } from '@/platform';

/** Shows nothing for an empty, absent, 0 or false text, so a server `msg` can be passed as it is. */
export function toast(text: unknown, duration = 3000, mask = false, icon: ToastOptions['icon'] = 'none'): void {
  if (!text) return;
  platform().ui.showToast({ title: String(text), duration, mask, icon });
}

// One flag for every caller: the first title stays until hideLoading, and a hide without a
// matching show leaves alone an indicator that a screen put up through the platform itself.
let loadingShown = false;

export function showLoading(title = '加载中'): void {
  if (loadingShown) return;
  loadingShown = true;
  platform().ui.showLoading({ title });
}

export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  platform().ui.hideLoading();
}

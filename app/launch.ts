// What starts once the first page is up, from a chunk of its own: the new-version watch and the
// gift-list refresh on each return to the foreground.
import { CODE_OK } from '@velmora/contracts';
import { $api, $jump, $request, $storage, $utils, reported, StorageKey } from '@/core';
import { platform } from '@/platform';

export const UPDATE_READY = { title: '更新提示', content: '新版本已经准备好，点击确定重新启动' } as const;
export const UPDATE_FAILED = { title: '已经有新版本了哟~', content: '新版本已经上线啦~，请您删除当前小程序，重新搜索打开哟~' } as const;

function watchUpdates(): void {
  const updates = platform().updates;
  updates.onUpdateReady(async () => {
    // No cancel button: the dialog only goes away by restarting.
    const res = await platform().ui.showModal({ ...UPDATE_READY, showCancel: false });
    if (res.confirm) updates.applyUpdate();
  });
  updates.onUpdateFailed(() => {
    void platform().ui.showModal({ ...UPDATE_FAILED });
  });
}

/** Caches the gift list for the chat's gift panel; signed out, nothing is asked. */
export async function getGiftList(): Promise<void> {
  if (!$storage.getStorageSync(StorageKey.access_token)) return;
  const res = await reported($request({ url: $api.present.giftList, method: 'GET' }));
  if (!res) return;
  if (Number(res.code) === CODE_OK) $storage.setStorageSync(StorageKey.GIFT_LIST_KEY, res.data);
  else $utils.toast(res.msg);
}

/** Launch and show handlers of the app as a whole, once the first page is up. */
export function launchShell(): void {
  watchUpdates();
  // A tapped notification while the app runs: its window is told which page to open.
  platform().push?.onOpen((url) => void $jump({ url, open_type: 'navigate' }));
  platform().app?.onShow(() => void getGiftList());
  void getGiftList();
}

// Warnings from moderators and review outcomes reach the member as notices: each is shown once.
import { CODE_OK } from '@velmora/contracts';
import { $api, $request, reported } from '@/core';
import { platform } from '@/platform';

let showing = false;

export async function showMemberNotices(): Promise<void> {
  if (showing) return;
  showing = true;
  try {
    const res = await reported($request({ url: $api.safety.notices, method: 'POST' }));
    if (res?.code !== CODE_OK) return;
    for (const n of res.data) await platform().ui.showModal({ title: '系统通知', content: n.text, showCancel: false, confirmText: '知道了' });
  } finally {
    showing = false;
  }
}

// Notifications while the app is closed: when to ask, and keeping this device's subscription with the server.
import { platform } from '@/platform';
import { $api } from './api';
import { $request } from './request';
import { $storage, StorageKey } from './storage';

export const PUSH_ASK_TITLE = '开启消息通知';
export const PUSH_ASK_TEXT = '有人回复你、喜欢你或送你礼物时，我们会及时通知你。通知默认不显示消息内容，你可以随时在“设置 → 通知设置”中修改。';
export const PUSH_ASK_YES = '开启通知';
export const PUSH_ASK_NO = '不允许';

/** Makes (or renews) this device's subscription and hands it to the server; false when the device cannot. */
export async function subscribeDevice(): Promise<boolean> {
  const push = platform().push;
  if (!push || push.permission() !== 'granted') return false;
  const state = await $request({ url: $api.push.settings, method: 'GET' }).catch(() => null);
  if (!state || state.code !== 0) return false;
  const sub = await push.subscribe(state.data.public_key);
  if (!sub) return false;
  const res = await $request({ url: $api.push.subscribe, method: 'POST', data: { subscription: sub } }).catch(() => null);
  return res?.code === 0;
}

/**
 * Offered after a moment that makes notifications worth having (a first pair, a first message),
 * never at launch: our own line first, then the system's prompt. A "不允许" in either is final
 * until the member turns notifications on in the settings.
 */
export async function offerPush(): Promise<void> {
  const push = platform().push;
  if (!push) return;
  const permission = push.permission();
  if (permission === 'granted') {
    // Allowed before (another sign-in on this device): the subscription follows the member.
    if ($storage.getStorageSync(StorageKey.push_asked) !== 'subscribed') if (await subscribeDevice()) $storage.setStorageSync(StorageKey.push_asked, 'subscribed');
    return;
  }
  if (permission !== 'default' || $storage.getStorageSync(StorageKey.push_asked)) return;
  $storage.setStorageSync(StorageKey.push_asked, 'asked');
  const answer = await platform().ui.showModal({ title: PUSH_ASK_TITLE, content: PUSH_ASK_TEXT, confirmText: PUSH_ASK_YES, cancelText: PUSH_ASK_NO });
  if (!answer.confirm) return $storage.setStorageSync(StorageKey.push_asked, 'refused');
  await allowPush();
}

/** Asks the system and subscribes; what the member ends with. */
export async function allowPush(): Promise<'granted' | 'denied' | 'unsupported'> {
  const push = platform().push;
  if (!push || push.permission() === 'unsupported') return 'unsupported';
  const got = push.permission() === 'granted' ? 'granted' : await push.requestPermission();
  if (got !== 'granted') {
    $storage.setStorageSync(StorageKey.push_asked, 'refused');
    return got === 'unsupported' ? 'unsupported' : 'denied';
  }
  $storage.setStorageSync(StorageKey.push_asked, (await subscribeDevice()) ? 'subscribed' : 'asked');
  return 'granted';
}

/** Sign-out: this device stops hearing of the member (the server ends it with the session as well). */
export async function forgetDevice(): Promise<void> {
  const push = platform().push;
  if (!push) return;
  // Nothing is lost when this fails: the server ends the subscription with the session anyway.
  await push.unsubscribe().catch(() => undefined);
  push.setBadge(0);
  if ($storage.getStorageSync(StorageKey.push_asked) === 'subscribed') $storage.setStorageSync(StorageKey.push_asked, 'asked');
}

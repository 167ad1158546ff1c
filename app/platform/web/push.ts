// Web Push through our service worker (public/sw.js shows what arrives and opens the page a tap names).
import type { NotifyPermission, PushNotifications, PushSubscriptionRecord } from '../types';

const supported = () => 'Notification' in window && 'serviceWorker' in navigator && 'PushManager' in window;

/** The server's key as the browser wants it: the bytes of its base64url text. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const raw = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function record(s: PushSubscription): PushSubscriptionRecord | null {
  const j = s.toJSON();
  return j.endpoint && j.keys?.p256dh && j.keys.auth ? { endpoint: j.endpoint, keys: { p256dh: j.keys.p256dh, auth: j.keys.auth } } : null;
}

export const webPush: PushNotifications = {
  permission: (): NotifyPermission => (supported() ? Notification.permission : 'unsupported'),
  async requestPermission() {
    if (!supported()) return 'unsupported';
    return Notification.requestPermission();
  },
  async subscribe(serverKey) {
    if (!supported() || Notification.permission !== 'granted') return null;
    try {
      const reg = await navigator.serviceWorker.ready;
      const had = await reg.pushManager.getSubscription();
      const key = keyBytes(serverKey);
      // A subscription made for another server key cannot carry ours.
      const same = had && had.options.applicationServerKey && new Uint8Array(had.options.applicationServerKey).every((b, i) => b === key[i]);
      if (had && same) return record(had);
      await had?.unsubscribe();
      return record(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    } catch (err) {
      console.warn('push subscription failed', err);
      return null;
    }
  },
  async unsubscribe() {
    if (!supported()) return;
    const reg = await navigator.serviceWorker.getRegistration();
    // A browser that fails to drop it keeps a subscription the server has already ended: nothing reaches it.
    await (await reg?.pushManager.getSubscription())?.unsubscribe().catch(() => undefined);
  },
  setBadge(count) {
    const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
    if (!nav.setAppBadge) return;
    // A badge the platform refuses is only decoration; the next count sets it again.
    void (count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge!()).catch(() => undefined);
  },
  onOpen(handler) {
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<{ type?: string; url?: unknown }>) => {
      if (e.data?.type === 'OPEN_PAGE' && typeof e.data.url === 'string' && e.data.url.startsWith('/')) handler(e.data.url);
    });
  },
};

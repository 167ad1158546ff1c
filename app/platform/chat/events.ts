// The chat kit's event centre: objects register for an event and a sub-key and are told through
// their onNotifyEvent.
import { logChatFailure } from './client';

export const LOGIN_STATE_CHANGED = 'loginStateChanged';
export const USER_LOGIN_SUCCESS = 'userLoginSuccess';

export interface NotifyListener {
  onNotifyEvent(event: string, subKey: string, ...args: unknown[]): void;
}

export function createEventCenter() {
  const listeners = new Map<string, Set<NotifyListener>>();
  // The NUL between the parts keeps pairs apart: "ab" with "c" and "a" with "bc" would otherwise
  // share a key.
  const key = (event: string, subKey: string) => `${event}\u0000${subKey}`;
  return {
    listen(event: string, subKey: string, listener: NotifyListener): void {
      const k = key(event, subKey);
      if (!listeners.has(k)) listeners.set(k, new Set());
      // A Set holds a listener once per key, so registering the same object twice still means one
      // call for each notify.
      listeners.get(k)!.add(listener);
    },
    unlisten(event: string, subKey: string, listener: NotifyListener): void {
      listeners.get(key(event, subKey))?.delete(listener);
    },
    notify(event: string, subKey: string, ...args: unknown[]): void {
      for (const l of listeners.get(key(event, subKey)) ?? []) {
        // Listeners run synchronously, in the order they registered; catching here lets the later
        // ones run and keeps the failure from whoever called notify.
        try {
          l.onNotifyEvent(event, subKey, ...args);
        } catch (err) {
          logChatFailure(`listener of ${event}/${subKey}`, err);
        }
      }
    },
  };
}

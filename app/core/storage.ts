// Local key-value storage: the only state that outlives the process.
import { platform } from '@/platform';

/** Every key the app keeps in local storage. */
export const StorageKey = Object.freeze({
  access_token: 'access_token',
  access_token_expires: 'access_token_expires',
  refresh_token: 'refresh_token',
  refresh_token_expires: 'refresh_token_expires',
  userData: 'userData',
  likeList: 'likeList',
  recommend_option: 'recommend_option',
  verify_token: 'verify_token',
  GIFT_LIST_KEY: 'GIFT_LIST_KEY',
  parentId: 'parentId',
  app_client_id: 'app_client_id',
} as const);

export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];

/** Synchronous calls straight onto the platform's storage; a missing key reads as ''. */
export const $storage = {
  getStorageSync(key: string): any {
    return platform().storage.get(key);
  },
  setStorageSync(key: string, value: unknown): void {
    platform().storage.set(key, value);
  },
  removeStorageSync(key: string): void {
    platform().storage.remove(key);
  },
  clearStorage(): void {
    platform().storage.clear();
  },
};

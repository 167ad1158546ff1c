// Local key-value storage: the only state that outlives the process.
import { platform } from '@/platform';

export { StorageKey, type StorageKeyName } from './keys';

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

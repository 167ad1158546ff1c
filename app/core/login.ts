// Storing a sign-in: every sign-in path stores its login answer through this one function.
import type { LoginRecord } from '@velmora/contracts';
import { loginEntries } from './keys';
import { $storage } from './storage';

/** Both tokens with their expiry times and the login record, so renewal finds the refresh token. */
export function saveLogin(record: LoginRecord): void {
  for (const [key, value] of loginEntries(record)) $storage.setStorageSync(key, value);
}

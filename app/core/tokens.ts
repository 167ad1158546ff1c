// The token store and the small identifiers kept beside it.
import { platform } from '@/platform';
import { $storage, StorageKey as K } from './storage';

/** The stored access token, or false when none is stored (never ''). */
export function getAccessToken(): string | false {
  const token = $storage.getStorageSync(K.access_token);
  return token ? String(token) : false;
}

/** What the request client sends as the `access_token` field. */
export function accessToken(): string | false {
  return getAccessToken();
}

export function clearAccessToken(): void {
  $storage.removeStorageSync(K.access_token);
  $storage.removeStorageSync(K.access_token_expires);
}

export function clearRefreshToken(): void {
  $storage.removeStorageSync(K.refresh_token);
  $storage.removeStorageSync(K.refresh_token_expires);
}

export function clearAllToken(): void {
  clearAccessToken();
  clearRefreshToken();
}

/** Leeway so that a token about to lapse is not sent on a request that outlives it. */
const REFRESH_MARGIN_S = 60;

/** The refresh token while its expiry (seconds since the epoch) is more than a minute ahead. */
export function getRefreshToken(): string | false {
  const token = $storage.getStorageSync(K.refresh_token);
  const expires = $storage.getStorageSync(K.refresh_token_expires);
  if (!token || expires === '' || expires === null || expires === undefined) return false;
  return Number(expires) - Date.now() / 1000 > REFRESH_MARGIN_S ? String(token) : false;
}

export function setParentId(value: unknown): void {
  const n = Number(value);
  $storage.setStorageSync(K.parentId, Number.isFinite(n) && n > 0 ? n : 0);
}

export function getParentId(): number {
  const id = $storage.getStorageSync(K.parentId);
  return id === '' || id === null || id === undefined ? 0 : Number(id);
}

/** Time digits followed by the first 19 digits found in the device's system information. */
export function setAppClientId(): string {
  const digits = (JSON.stringify(platform().system.getSystemInfo()).match(/\d+/g) ?? []).join('').slice(0, 19);
  const id = String(Date.now()) + digits;
  $storage.setStorageSync(K.app_client_id, id);
  return id;
}

export function getAppClientId(): string {
  const id = $storage.getStorageSync(K.app_client_id);
  return id ? String(id) : setAppClientId();
}

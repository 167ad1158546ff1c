// The keys of local storage and what a sign-in writes under them. Free of the platform, so the
// journeys store a sign-in in a browser exactly as the app does.
import type { LoginRecord } from '@velmora/contracts';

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
  /** The microphone was allowed once here: the app's own line before the system's prompt is not shown again. */
  record_allowed: 'record_allowed',
  /** Ids of the voice messages this phone has played (the newest few hundred). */
  played_voices: 'played_voices',
  /** Who the member wants to meet, as the screening filter last saved it ('0' everyone, '1' men, '2' women). */
  want_gender: 'want_gender',
  /** 'asked': our line before the notification prompt was shown; 'refused': the member said no, and is not asked again until the settings turn notifications on. */
  push_asked: 'push_asked',
} as const);

export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];

/** What a sign-in stores: both tokens with their expiry times, and the login record whole. */
export function loginEntries(record: LoginRecord): Array<[StorageKeyName, unknown]> {
  return [
    [StorageKey.access_token, record.access_token],
    [StorageKey.access_token_expires, record.access_token_expires],
    [StorageKey.refresh_token, record.refresh_token],
    [StorageKey.refresh_token_expires, record.refresh_token_expires],
    [StorageKey.userData, record],
  ];
}

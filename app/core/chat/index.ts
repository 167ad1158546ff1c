// The app's sign-in to the chat service and opening a chat. The chat kit is its own chunk, loaded
// on first use (the shell starts loading it at start-up), so the entry route stays small.
//
// Contract for the pages: `reSignIn` only signs out and in again; a page that re-signs in also
// calls `createChat` itself, right after it, in the same show handler.
import { version as vueVersion } from 'vue';
import { platform } from '@/platform';
import { $api } from '../api';
import { $jump } from '../jump';
import { reported } from '../failure';
import { $request } from '../request';
import { StorageKey } from '../storage';

const loadKit = () => import('./kit');

const CHAT_PAGE = '/TUIKit/components/TUIChat/index';
/** The tag by which the chat kit knows the screen framework. */
export const FRAMEWORK_TAG = `vue${vueVersion}`;

interface Credentials {
  appid: number | string;
  /** The text form of the login record's `username`. */
  userID: string;
  sign: string;
}

/** The IM credentials of the stored login record, read at the moment of each call. */
function credentials(): Credentials | null {
  const record = platform().storage.get(StorageKey.userData) as Record<string, unknown> | '';
  if (!record || typeof record !== 'object') return null;
  const { appid, username, sign } = record;
  if ((typeof appid !== 'number' && typeof appid !== 'string') || appid === '') return null;
  if ((typeof username !== 'number' && typeof username !== 'string') || username === '') return null;
  if (typeof sign !== 'string' || !sign) return null;
  return { appid, userID: String(username), sign };
}

function logFailure(what: string, err: unknown): void {
  console.error(`[chat] ${what}:`, err);
}

async function signIn(c: Credentials): Promise<boolean> {
  try {
    const { chatKit } = await loadKit();
    await chatKit.login({ appId: c.appid, userID: c.userID, userSig: c.sign, useUploadPlugin: true, framework: FRAMEWORK_TAG });
    return true;
  } catch {
    // The client has logged the refusal; the next show of a page tries again.
    return false;
  }
}

/** Signs in to the chat service unless the client already is; nothing is shown either way. */
export function createChat(): void {
  const c = credentials();
  if (!c) return;
  void (async () => {
    const { getClient } = await loadKit();
    const client = getClient(c.appid);
    const signedIn = await client.getUserStatus([c.userID]).then(
      () => true,
      () => false, // fails while signed out: the expected way to find out
    );
    if (!signedIn) await signIn(c);
  })().catch((err) => logFailure('sign-in check', err));
}

/** The IM sign-in with the stored credentials: true on success, false otherwise; never throws. */
export async function loginGo(): Promise<boolean> {
  const c = credentials();
  if (!c) return false;
  return signIn(c);
}

/**
 * Sign out, then whatever the outcome sign in again. With `report`, a successful sign-in is told
 * to the server (`is_im` = 1); its answer does not matter.
 */
export function reSignIn({ report }: { report: boolean }): void {
  const c = credentials();
  if (!c) return;
  void (async () => {
    const { getClient } = await loadKit();
    await getClient(c.appid)
      .logout()
      .catch(() => undefined); // logged by the client; the sign-in follows all the same
    const ok = await signIn(c);
    if (ok && report) await reported($request({ url: $api.my.modify_info, method: 'GET', data: { is_im: 1 } }));
  })().catch((err) => logFailure('re-sign-in', err));
}

/**
 * Opens the chat with a member: the conversation becomes the kit's current one, then the chat page
 * opens. Nothing happens before the member's record (and with it the chat user id) has come.
 */
export async function handleContact(username: string | number | undefined): Promise<void> {
  if (username === undefined || username === '') return;
  const conversationID = 'C2C' + String(username);
  try {
    const { engine } = await loadKit();
    engine.switchConversation(conversationID);
    await $jump({ url: `${CHAT_PAGE}?conversationID=${conversationID}`, open_type: 'navigate' });
  } catch (err) {
    logFailure('opening a chat', err);
  }
}

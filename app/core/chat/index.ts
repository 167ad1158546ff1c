// The app's sign-in to the chat service and opening a chat. The work is done in the chat kit's
// chunk (session.ts), loaded on first use (the shell starts loading it at start-up), so the entry
// route keeps only these calls; the credentials are read at the moment of each call.
//
// Contract for the pages: `reSignIn` only signs out and in again; a page that re-signs in also
// calls `createChat` itself, right after it, in the same show handler.
import { platform } from '@/platform';
import { StorageKey } from '../storage';
import type { Credentials } from './session';

const session = () => import('./session');

/** The IM credentials of the stored login record. */
function credentials(): Credentials | null {
  const record = platform().storage.get(StorageKey.userData) as Record<string, unknown> | '';
  if (!record || typeof record !== 'object') return null;
  const { appid, username, sign } = record;
  if ((typeof appid !== 'number' && typeof appid !== 'string') || appid === '') return null;
  if ((typeof username !== 'number' && typeof username !== 'string') || username === '') return null;
  if (typeof sign !== 'string' || !sign) return null;
  return { appid, userID: String(username), sign };
}

const logFailure = (what: string) => (err: unknown) => console.error(`[chat] ${what}:`, err);

/** Signs in to the chat service unless the client already is; nothing is shown either way. */
export function createChat(): void {
  const c = credentials();
  if (c) session().then((s) => s.checkSignIn(c)).catch(logFailure('sign-in check'));
}

/** The IM sign-in with the stored credentials: true on success, false otherwise; never throws. */
export async function loginGo(): Promise<boolean> {
  const c = credentials();
  return c ? session().then((s) => s.signIn(c), () => false) : false;
}

/**
 * Sign out, then whatever the outcome sign in again. With `report`, a successful sign-in is told
 * to the server (`is_im` = 1); its answer does not matter.
 */
export function reSignIn({ report }: { report: boolean }): void {
  const c = credentials();
  if (c) session().then((s) => s.signInAgain(c, report)).catch(logFailure('re-sign-in'));
}

/**
 * Opens the chat with a member: the conversation becomes the kit's current one, then the chat page
 * opens. Nothing happens before the member's record (and with it the chat user id) has come.
 */
export async function handleContact(username: string | number | undefined): Promise<void> {
  if (username === undefined || username === '') return;
  await session().then((s) => s.openChat(username)).catch(logFailure('opening a chat'));
}

// Signing in to the chat service and opening a chat, in the kit's chunk: the pages call them
// through core/chat, which reads the credentials at the moment of the call.
import { version as vueVersion } from 'vue';
import { $api } from '../api';
import { reported } from '../failure';
import { $jump } from '../jump';
import { $request } from '../request';
import { chatKit, engine, getClient } from './kit';

const CHAT_PAGE = '/TUIKit/components/TUIChat/index';
/** The tag by which the chat kit knows the screen framework. */
export const FRAMEWORK_TAG = `vue${vueVersion}`;

export interface Credentials {
  appid: number | string;
  /** The text form of the login record's `username`. */
  userID: string;
  sign: string;
}

/** The IM sign-in: true on success, false otherwise (the client has logged why); never throws. */
export async function signIn(c: Credentials): Promise<boolean> {
  try {
    await chatKit.login({ appId: c.appid, userID: c.userID, userSig: c.sign, useUploadPlugin: true, framework: FRAMEWORK_TAG });
    return true;
  } catch {
    // The next show of a page tries again.
    return false;
  }
}

/** Signs in unless the client already is. */
export async function checkSignIn(c: Credentials): Promise<void> {
  const signedIn = await getClient(c.appid)
    .getUserStatus([c.userID])
    .then(
      () => true,
      () => false, // fails while signed out: the expected way to find out
    );
  if (!signedIn) await signIn(c);
}

/** Signs out, then whatever the outcome signs in again; with `report` a sign-in is told to the server. */
export async function signInAgain(c: Credentials, report: boolean): Promise<void> {
  await getClient(c.appid)
    .logout()
    .catch(() => undefined); // logged by the client; the sign-in follows all the same
  const ok = await signIn(c);
  if (ok && report) await reported($request({ url: $api.my.modify_info, method: 'GET', data: { is_im: 1 } }));
}

/** The conversation becomes the kit's current one, then the chat page opens. */
export async function openChat(username: string | number): Promise<void> {
  const conversationID = 'C2C' + String(username);
  engine.switchConversation(conversationID);
  await $jump({ url: `${CHAT_PAGE}?conversationID=${conversationID}`, open_type: 'navigate' });
}

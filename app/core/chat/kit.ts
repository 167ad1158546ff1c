// The chat kit as this app wires it, in a chunk of its own: the IM clients connect to the
// catalogue's chat socket, pictures and recordings go through the request client's upload, and the starter is
// made once. The shell calls `init` once at start-up.
import { $api } from '../api';
import { uploadImage, uploadVoice } from '../upload';
import { configureClients } from '@/platform/chat/client';
import { ForegroundSync } from '@/platform/chat/foreground';
import { createChatKit } from '@/platform/chat/kit';
import { ChatKitStarter } from '@/platform/chat/starter';
import { watch, watchEffect } from 'vue';
import { reported } from '../failure';
import { $request } from '../request';
import { getAccessToken } from '../tokens';
import { unreadTotal } from './unread';

configureClients({ url: () => $api.im.socket });

export const chatKit = createChatKit(
  () => uploadImage,
  () => uploadVoice,
);
export const engine = chatKit.engine;
export const starter = new ChatKitStarter(chatKit, (e) => new ForegroundSync(e));

watchEffect(() => {
  unreadTotal.value = engine.state.signedIn ? engine.state.conversations.reduce((n, c) => n + c.unreadCount, 0) : 0;
});

// The service ended the chat sign-in (a ban, a sign-out everywhere): one call to the server tells the
// member why (its -1 says so and opens the login page); still signed in, nothing shows. It waits a
// moment: the app's own sign-out ends the chat too, and drops the token right after.
const ENDED_CHECK_DELAY_MS = 1500;
watch(
  () => engine.state.signedIn,
  (now, before) => {
    if (!before || now) return;
    setTimeout(() => {
      if (getAccessToken() && !engine.state.signedIn) void reported($request({ url: $api.my.info, method: 'GET' }));
    }, ENDED_CHECK_DELAY_MS);
  },
);

declare module '@/shell' {
  interface AppNamespace {
    /** The chat engine, for code outside a screen. */
    chat?: typeof engine;
  }
}

/** Start-up: the starter's own start, and the engine within reach of code outside a screen. */
export function init(): void {
  starter.init();
  const ns = globalThis.$APX as typeof globalThis.$APX | undefined;
  if (ns) ns.chat = engine;
  else (globalThis as { $APX?: unknown }).$APX = { chat: engine };
}

export { getClient } from '@/platform/chat/client';

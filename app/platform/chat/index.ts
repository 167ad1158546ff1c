// The kit entry: the first load creates the IM clients' settings, the chat kit and its starter;
// every later load yields the same ones. The shell calls `init` once at start-up.
import { $api } from '@/core/api';
import { uploadImage } from '@/core/request';
import { configureClients, imUrlFor } from './client';
import { ForegroundSync } from './foreground';
import { createChatKit } from './kit';
import { ChatKitStarter } from './starter';

configureClients({ url: () => imUrlFor($api.file.img) });

export const chatKit = createChatKit(() => uploadImage);
export const engine = chatKit.engine;
export const starter = new ChatKitStarter(chatKit, (e) => new ForegroundSync(e));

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

export { getClient, ImClient, ChatRefusal } from './client';
export type { ChatEngine, ChatMessage, CurrentConversation, MessageList } from './engine';
export type { Conversation, Profile, ServerMessage } from './types';
export { LOGIN_STATE_CHANGED, USER_LOGIN_SUCCESS } from './events';

// What runs around every screen: the global services, the chat kit starter and the calls sent
// ahead of the first page. What starts once that page is up is in launch.ts.
import type { App } from 'vue';
import type { AnswerOf } from '@velmora/contracts';
import { $api, $jump, $request, $storage, $utils, type Envelope, type RequestOptions } from '@/core';
import { createChat } from '@/core/chat';

export interface AppNamespace {
  api: typeof $api;
  storage: typeof $storage;
  request: typeof $request;
  utils: typeof $utils;
}

declare global {
  // For code that runs outside a screen.
  var $APX: AppNamespace;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof $api;
    $request: typeof $request;
    $storage: typeof $storage;
    $utils: typeof $utils;
    $jump: typeof $jump;
  }
}

export function installServices(app?: App): void {
  if (app) Object.assign(app.config.globalProperties, { $api, $request, $storage, $utils, $jump });
  globalThis.$APX = { api: $api, storage: $storage, request: $request, utils: $utils };
}

let chatStart: Promise<void> | null = null;

/** Starts the chat kit once, in its own chunk; screens that need it call createChat, which waits for it. */
function startChatKit(): Promise<void> {
  chatStart ??= import('./core/chat/kit').then((kit) => kit.init()).catch((err) => console.warn('chat kit did not start', err));
  return chatStart;
}

// Calls sent before the page that needs them has been drawn (the home feed's first list), so the
// answer is on its way while the page's script still loads. Each is handed over once.
const ahead = new Map<string, Promise<Envelope<unknown> | undefined>>();
const requestKey = (o: RequestOptions) => JSON.stringify([o.url, String(o.method ?? 'get').toUpperCase(), o.data ?? {}]);

/**
 * Sends a call through the request client now, for a page that will ask for the same one soon;
 * `answer` is its answer when the page's HTML already carried it, and nothing is sent.
 */
export function requestAhead(options: RequestOptions, answer?: Envelope<unknown>): void {
  const key = requestKey(options);
  if (ahead.has(key)) return;
  const call = answer ? Promise.resolve(answer) : $request(options);
  // Whoever takes it over handles its failure; until then it must not count as unhandled.
  call.catch(() => undefined);
  ahead.set(key, call);
}

/** The answer of the same call sent ahead, if one is waiting to be taken; otherwise a fresh call. */
export function requestOrTake<P extends string>(options: RequestOptions<P>): Promise<Envelope<AnswerOf<P>> | undefined> {
  const key = requestKey(options);
  const call = ahead.get(key);
  if (!call) return $request(options);
  ahead.delete(key);
  // The same call, so the same answer type.
  return call as Promise<Envelope<AnswerOf<P>> | undefined>;
}

/**
 * Start-up before the first page: services, namespace, chat kit, and the chat sign-in of a stored
 * login, whichever page the app opens at (a reload of the message tab or of a chat needs it as much
 * as the home feed).
 */
export function startShell(app?: App): void {
  installServices(app);
  void startChatKit().then(createChat);
}

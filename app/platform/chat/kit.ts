// The chat kit: its IM sign-in (which announces itself through the event centre), the context of
// the last sign-in, the shared tables of views and plug-ins, and the translation service.
import { reactive, type Component } from 'vue';
import { getClient, type ImClient, type Uploader, type VoiceUploader } from './client';
import { createChatEngine } from './engine';
import { createEventCenter, LOGIN_STATE_CHANGED, USER_LOGIN_SUCCESS } from './events';
import { createTranslator } from './i18n';

export interface KitLoginOptions {
  appId: number | string;
  userID: string;
  userSig: string;
  /** Pictures and recordings the user sends are uploaded through the upload plug-in. */
  useUploadPlugin?: boolean;
  /** The screen framework in use, its name followed by its version ("vue3.5.13"). */
  framework?: string;
}

export interface SignInContext {
  client: ImClient | null;
  appId: number | string;
  userID: string;
  userSig: string;
}

export type Plugin = ((starter: unknown, options?: unknown) => void) | { plugin: (starter: unknown, options?: unknown) => void };

export function createChatKit(uploader: () => Uploader, voiceUploader?: () => VoiceUploader) {
  const events = createEventCenter();
  const i18n = createTranslator();
  const engine = createChatEngine();
  const shared = reactive({
    /** Set by the starter: the call views are part of this kit. */
    callKitInUse: false,
    framework: '',
    components: {} as Record<string, Component>,
    plugins: {} as Record<string, Plugin>,
  });
  let context: SignInContext = { client: null, appId: 0, userID: '', userSig: '' };

  return {
    events,
    i18n,
    engine,
    shared,

    /** The values of the last successful IM sign-in. */
    get context(): SignInContext {
      return { ...context };
    },

    /** IM sign-in; on success every listener of the login-state event hears of it. Rejects on failure. */
    async login(opts: KitLoginOptions): Promise<void> {
      const client = getClient(opts.appId);
      if (opts.useUploadPlugin) client.registerUploader(uploader(), voiceUploader?.());
      if (opts.framework) shared.framework = opts.framework;
      await client.login({ userID: opts.userID, userSig: opts.userSig });
      context = { client, appId: opts.appId, userID: opts.userID, userSig: opts.userSig };
      events.notify(LOGIN_STATE_CHANGED, USER_LOGIN_SUCCESS);
    },
  };
}

export type ChatKit = ReturnType<typeof createChatKit>;

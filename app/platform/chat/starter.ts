// The chat kit starter: created once with the kit, initialised by the app at start-up, and the one
// that signs the chat engine in after every successful IM sign-in.
import type { App, Component } from 'vue';
import { logChatFailure, type ImClient } from './client';
import type { ChatEngine } from './engine';
import { LOGIN_STATE_CHANGED, USER_LOGIN_SUCCESS } from './events';
import { zhCN } from './i18n';
import type { ChatKit, Plugin } from './kit';

/** The IM client settles its sign-in a moment after it answers; the engine follows then. */
export const ENGINE_LOGIN_DELAY_MS = 700;

export class ChatKitStarter {
  clientHandle: ImClient | null = null;
  appId: number | string = 0;
  readonly componentTable: Record<string, Component> = {};
  readonly pluginTable: Record<string, Plugin> = {};
  private started = false;

  constructor(
    private readonly kit: ChatKit,
    /** The kit's further service object for the phone app, made once by `init`. */
    private readonly makeService: (engine: ChatEngine) => unknown,
  ) {
    kit.shared.callKitInUse = true;
    kit.events.listen(LOGIN_STATE_CHANGED, USER_LOGIN_SUCCESS, this);
  }

  get engine(): ChatEngine {
    return this.kit.engine;
  }

  init(): void {
    if (this.started) return;
    this.started = true;
    this.makeService(this.kit.engine);
    this.kit.i18n.provideMessage({ zh_cn: zhCN });
    this.kit.i18n.use('zh_cn');
    this.kit.shared.components = this.componentTable;
    this.kit.shared.plugins = this.pluginTable;
  }

  onNotifyEvent(event: string, subKey: string): void {
    if (event === LOGIN_STATE_CHANGED && subKey === USER_LOGIN_SUCCESS) this.login();
  }

  login(): void {
    const { client, appId, userID, userSig } = this.kit.context;
    this.appId = appId;
    setTimeout(() => {
      if (!client) return;
      this.kit.engine.login({ client, appId, userID, userSig }).catch((err) => logChatFailure('chat engine sign-in', err));
      this.clientHandle = client;
    }, ENGINE_LOGIN_DELAY_MS);
  }

  component(name: string, view: Component, app?: App): ChatEngine {
    this.componentTable[name] = view;
    app?.component(name, view);
    return this.kit.engine;
  }

  components(table: Record<string, Component>, app?: App): ChatEngine {
    for (const [name, view] of Object.entries(table)) this.component(name, view, app);
    return this.kit.engine;
  }

  use(name: string, plugin: Plugin, options?: unknown): ChatEngine {
    if (this.pluginTable[name]) return this.kit.engine;
    this.pluginTable[name] = plugin;
    const run = typeof plugin === 'function' ? plugin : plugin.plugin;
    run(this, options);
    return this.kit.engine;
  }
}

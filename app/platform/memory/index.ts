// The platform for tests: everything in memory, every request and dialog recorded, the server
// scripted per URL.
import { ENTRY_PATH } from '@/routes';
import { createEventBus } from '../events';
import { Failure } from '../failure';
import { createAppSignals } from '../lifecycle';
import { queueModal, type ShownModal } from '../modal';
import { createPageStack, type PageStack } from '../stack';
import { createJsonStorage, mapTextStore } from '../storage';
import { createUpdateSignals, type UpdateSignals } from '../updates';
import type {
  Canvas,
  NotifyPermission,
  PushNotifications,
  PushSubscriptionRecord,
  Files,
  HttpRequestOptions,
  HttpResponse,
  KeyValueStorage,
  ChosenImage,
  ImageSource,
  LocationRefusal,
  ModalOptions,
  Position,
  PermissionState,
  Permissions,
  Platform,
  Recorder,
  SystemInfo,
  ToastOptions,
  UploadOptions,
} from '../types';

export interface RecordedRequest {
  kind: 'request' | 'upload';
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  /** Request fields; for an upload, its formData. */
  data: Record<string, unknown>;
  timeout: number;
  file?: Blob | string;
  name?: string;
}

/** What a handler gives back: a full answer (`reply`) or just the body of a 200 answer. */
export type Handler = (req: RecordedRequest) => unknown;
type Pattern = string | RegExp | ((req: RecordedRequest) => boolean);

const FULL = Symbol('full-answer');

/** An answer with its own status and headers, for handlers. */
export function reply(statusCode: number, data: unknown = '', header: Record<string, string> = {}): HttpResponse {
  return Object.assign({ statusCode, header, data }, { [FULL]: true });
}

/** Throw this from a handler for a request that gets no HTTP answer. */
export function transportError(text = 'request:fail'): Failure {
  return new Failure('transport', 0, text);
}

function matches(pattern: Pattern, req: RecordedRequest): boolean {
  if (typeof pattern === 'function') return pattern(req);
  const path = req.url.split('?')[0]!;
  if (pattern instanceof RegExp) return pattern.test(req.url);
  const key = pattern.replace(/^\/+/, '');
  return path === pattern || path.endsWith('/' + key) || path === key;
}

function createMemoryHttp() {
  const handlers: Array<[Pattern, Handler]> = [];
  const requests: RecordedRequest[] = [];
  async function answer(req: RecordedRequest): Promise<HttpResponse> {
    requests.push(req);
    // The newest handler for a URL wins, so a test can override a default answer.
    const found = [...handlers].reverse().find(([p]) => matches(p, req));
    if (!found) throw transportError(`request:fail no answer scripted for ${req.method} ${req.url}`);
    const out = await found[1](req);
    if (out && typeof out === 'object' && FULL in out) return out as unknown as HttpResponse;
    return { statusCode: 200, header: { 'content-type': 'application/json' }, data: out === undefined ? '' : JSON.parse(JSON.stringify(out)) };
  }
  return {
    requests,
    /** Scripts the answer for requests whose path ends with `pattern` (or matches it). */
    on(pattern: Pattern, handler: Handler | object | string | number | boolean | null) {
      handlers.push([pattern, typeof handler === 'function' ? (handler as Handler) : () => handler]);
    },
    /** The recorded requests whose path ends with `pattern`. */
    calls(pattern: Pattern): RecordedRequest[] {
      return requests.filter((r) => matches(pattern, r));
    },
    reset() {
      handlers.splice(0);
      requests.splice(0);
    },
    request(opts: HttpRequestOptions) {
      const method = opts.method.toUpperCase() === 'POST' ? 'POST' : 'GET';
      return answer({ kind: 'request', url: opts.url, method, header: { ...opts.header }, data: { ...opts.data }, timeout: opts.timeout });
    },
    upload(opts: UploadOptions) {
      return answer({ kind: 'upload', url: opts.url, method: 'POST', header: { ...(opts.header ?? {}) }, data: { ...(opts.formData ?? {}) }, timeout: opts.timeout, file: opts.file, name: opts.name });
    },
  };
}

function createMemoryUi() {
  const modals: ShownModal[] = [];
  const ui = {
    toasts: [] as ToastOptions[],
    /** The toast on screen (the memory platform never times it out). */
    toast: null as ToastOptions | null,
    loading: null as { title: string; mask?: boolean } | null,
    loadingShown: [] as Array<{ title: string; mask?: boolean }>,
    /** Every dialog shown, answered or not. */
    modalsShown: [] as ModalOptions[],
    /** Dialogs waiting for an answer, oldest first. */
    pending: modals,
    showToast(opts: ToastOptions) {
      ui.toasts.push({ ...opts });
      ui.toast = { ...opts };
    },
    hideToast() {
      ui.toast = null;
    },
    showLoading(opts: { title: string; mask?: boolean }) {
      ui.loadingShown.push({ ...opts });
      ui.loading = { ...opts };
    },
    hideLoading() {
      ui.loading = null;
    },
    showModal(opts: ModalOptions) {
      ui.modalsShown.push({ ...opts });
      return queueModal(modals, opts);
    },
    /** Answers the oldest waiting dialog, as the user tapping its confirm (or cancel) button. */
    answerModal(confirm = true) {
      const modal = modals[0];
      if (!modal) throw new Error('no dialog is waiting for an answer');
      if (!confirm && !modal.showCancel) throw new Error(`dialog "${modal.title}" has no cancel button`);
      modal.answer(confirm);
    },
  };
  return ui;
}

const defaultSystemInfo: SystemInfo = {
  statusBarHeight: 20,
  windowWidth: 375,
  windowHeight: 667,
  screenWidth: 375,
  screenHeight: 667,
  pixelRatio: 2,
  platform: 'web',
  system: 'Web',
  model: 'memory',
  brand: 'memory',
  language: 'zh-CN',
  version: '1.0.2',
  SDKVersion: '',
};

export interface MemoryPlatform extends Platform {
  pages: PageStack;
  app: ReturnType<typeof createAppSignals>;
  storage: KeyValueStorage & { raw: Map<string, string> };
  http: ReturnType<typeof createMemoryHttp>;
  ui: ReturnType<typeof createMemoryUi>;
  system: { info: SystemInfo; getSystemInfo(): SystemInfo };
  updates: UpdateSignals & { applied: number };
  files: Files & { downloads: string[]; saved: Array<{ tempFilePath: string; kind: string }>; fail: Set<string> };
  permissions: Permissions & { state: PermissionState; settingsOpened: number; onOpenSettings?: () => void };
  canvas: Canvas & { pixels: (src: string, w: number, h: number) => Uint8ClampedArray };
  /** `answer` is what the member answers when asked; `subscribed` is this device's subscription, `badge` the icon's count. */
  push: PushNotifications & { state: NotifyPermission; answer: NotifyPermission; asked: number; subscribed: PushSubscriptionRecord | null; badge: number; open(url: string): void };
  /** `next` answers the chooser: pictures, or null for a cancelled chooser; each call is recorded. */
  media: { next: ChosenImage[] | null; asked: Array<{ count: number; sourceType?: ImageSource[] }>; chooseImage(o: { count: number; sourceType?: ImageSource[] }): Promise<ChosenImage[]> };
  /** `answer` is the position the phone reports, or the reason it cannot. */
  location: { answer: Position | LocationRefusal; asked: number; getLocation(): Promise<Position> };
  /**
   * The microphone: `state` is its permission (an ask turns 'prompt' into `answer`), `levels` the
   * loudness readings in turn, `blob` what a stopped recording gives; `recordings` counts starts.
   */
  recorder: Recorder & { state: PermissionState | 'prompt' | 'unavailable'; answer: PermissionState; levels: number[]; blob: Blob; asked: number; recordings: number; live: boolean };
  /** The app to the background and back: page and app lifecycle, as the browser's tab switching. */
  background(): void;
  foreground(): void;
}

export function createMemoryPlatform(opts: { system?: Partial<SystemInfo> } = {}): MemoryPlatform {
  const pages = createPageStack();
  const app = createAppSignals();
  const text = mapTextStore();
  const storage = Object.assign(createJsonStorage(text), { raw: text.map });
  const info = { ...defaultSystemInfo, ...opts.system };
  const updates = Object.assign(
    createUpdateSignals(() => {
      updates.applied++;
    }),
    { applied: 0 },
  );
  const files: MemoryPlatform['files'] = {
    downloads: [],
    saved: [],
    fail: new Set(),
    async download(url) {
      files.downloads.push(url);
      if (files.fail.has(url)) throw new Failure('platform', 0, `downloadFile:fail ${url}`);
      return { tempFilePath: `memory://${url}` };
    },
    async getImageInfo(src) {
      const file = await files.download(src);
      return { path: file.tempFilePath, width: 300, height: 150 };
    },
    async saveToAlbum(file, kind) {
      if (files.fail.has(file.tempFilePath)) throw new Failure('platform', 0, 'saveToAlbum:fail');
      files.saved.push({ tempFilePath: file.tempFilePath, kind });
    },
  };
  const permissions: MemoryPlatform['permissions'] = {
    state: 'granted',
    settingsOpened: 0,
    async request() {
      return permissions.state;
    },
    async openSettings() {
      permissions.settingsOpened++;
      permissions.onOpenSettings?.();
    },
  };
  const opened: Array<(url: string) => void> = [];
  const push: MemoryPlatform['push'] = {
    state: 'default',
    answer: 'granted',
    asked: 0,
    subscribed: null,
    badge: 0,
    permission: () => push.state,
    async requestPermission() {
      push.asked++;
      if (push.state === 'default') push.state = push.answer;
      return push.state;
    },
    async subscribe() {
      if (push.state !== 'granted') return null;
      push.subscribed ??= { endpoint: 'https://fcm.googleapis.com/fcm/send/memory-device', keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } };
      return push.subscribed;
    },
    async unsubscribe() {
      push.subscribed = null;
    },
    setBadge(count) {
      push.badge = count;
    },
    onOpen(handler) {
      opened.push(handler);
    },
    open(url) {
      for (const h of opened) h(url);
    },
  };
  const canvas: MemoryPlatform['canvas'] = {
    pixels: (_src, w, h) => new Uint8ClampedArray(w * h * 4),
    async drawAndRead(_page, _id, src, w, h) {
      return canvas.pixels(src, w, h);
    },
  };
  const media: MemoryPlatform['media'] = {
    next: null,
    asked: [],
    async chooseImage(o) {
      media.asked.push(o);
      if (!media.next) throw new Failure('platform', 0, 'chooseImage:fail cancel');
      return media.next.slice(0, o.count);
    },
  };
  const location: MemoryPlatform['location'] = {
    answer: 'unavailable',
    asked: 0,
    async getLocation() {
      location.asked++;
      if (typeof location.answer === 'string') throw new Failure('platform', 0, 'getLocation:fail', location.answer);
      return location.answer;
    },
  };
  const refusal = (state: PermissionState | 'prompt' | 'unavailable') => new Failure('platform', 0, `record:fail ${state}`, state === 'granted' || state === 'prompt' ? 'denied' : state);
  const recorder: MemoryPlatform['recorder'] = {
    state: 'granted',
    answer: 'granted',
    levels: [0.5],
    blob: new Blob([new Uint8Array(64)], { type: 'audio/webm' }),
    asked: 0,
    recordings: 0,
    live: false,
    async permission() {
      return recorder.state === 'unavailable' ? 'granted' : recorder.state; // no microphone: nothing to refuse
    },
    async ask() {
      recorder.asked++;
      if (recorder.state === 'prompt') recorder.state = recorder.answer;
      if (recorder.state !== 'granted') throw refusal(recorder.state);
    },
    async start() {
      if (recorder.state !== 'granted') throw refusal(recorder.state);
      recorder.recordings++;
      recorder.live = true;
      let read = 0;
      return {
        startedAt: Date.now(),
        level: () => recorder.levels[Math.min(read++, recorder.levels.length - 1)] ?? 0,
        stop: async () => ((recorder.live = false), recorder.blob),
        cancel: () => void (recorder.live = false),
      };
    },
  };
  return {
    pages,
    app,
    storage,
    media,
    location,
    recorder,
    http: createMemoryHttp(),
    ui: createMemoryUi(),
    system: { info, getSystemInfo: () => ({ ...info }) },
    events: createEventBus(),
    updates,
    files,
    permissions,
    canvas,
    push,
    background() {
      pages.appHide();
      app.hide();
    },
    foreground() {
      pages.appShow();
      app.show();
    },
  };
}

/** The entry page, as the app starts. */
export function bootMemoryPages(p: MemoryPlatform, url: string = ENTRY_PATH): void {
  p.pages.restore(url);
}

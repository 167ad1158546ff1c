// The phone-kit layer: everything the app needs from the device goes through these interfaces.
// `web/` implements them for browsers, `memory/` for tests. A native shell can add a third.

export type Query = Record<string, string>;

/** One live page on the stack, as `getCurrentPages()` gives it. */
export interface PageInstance {
  /** Unique per instance; a re-opened route gets a new id. */
  id: number;
  /** Route path without the leading slash, e.g. "pages/index/index". */
  route: string;
  /** Route path with leading slash and the query as opened, e.g. "/subpages/like/screening?age=20-30". */
  fullPath: string;
  query: Query;
  /** What the page component exposed (its state and methods), so a page can reach the one below it. */
  vm: Record<string, any> | null;
}

export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  /** Return true to hold the back action. */
  onBackPress?(event: { from: 'backbutton' | 'navigateBack' }): boolean | void;
}

export interface Navigator {
  /** Push a page; the url may carry a query ("/subpages/target_info/index?id=7"). */
  navigateTo(url: string): Promise<void>;
  /** Replace the top page. */
  redirectTo(url: string): Promise<void>;
  /** Show a tab page, closing every pushed page. */
  switchTab(url: string): Promise<void>;
  /** Close every page and open one. */
  reLaunch(url: string): Promise<void>;
  /** Close the top `delta` pages (never below the tab page). */
  navigateBack(delta?: number): Promise<void>;
  getCurrentPages(): PageInstance[];
  /** Title of the top page's kit bar (and the document). */
  setNavigationBarTitle?(title: string): void;
}

export interface KeyValueStorage {
  /** The stored value, or '' for a missing key or a value that cannot be read back. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface HttpRequestOptions {
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  /** Form fields; GET sends them in the query string, POST form-encoded. */
  data: Record<string, unknown>;
  /** Milliseconds; the app uses 60000. */
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  header: Record<string, string>;
  /** Parsed JSON when the body is JSON, else the body text ('' for an empty body). */
  data: unknown;
}

export interface UploadOptions {
  url: string;
  /** A local file: a Blob/File in browsers, a path in native shells. */
  file: Blob | string;
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout: number;
  /** Called with the share of the file sent so far (0 to 1). */
  onProgress?: (sent: number) => void;
}

export interface ToastOptions {
  title: string;
  duration: number;
  mask: boolean;
  icon: 'none' | 'success' | 'error' | 'loading';
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Ui {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
}

export interface SystemInfo {
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  platform: 'ios' | 'android' | 'web' | 'devtools';
  system: string;
  model: string;
  brand: string;
  language: string;
  version: string;
  SDKVersion: string;
}

export interface System {
  getSystemInfo(): SystemInfo;
}

export type EventHandler = (...args: any[]) => void;

export interface EventBus {
  on(name: string, fn: EventHandler): void;
  once(name: string, fn: EventHandler): void;
  /** Without `fn`, removes every listener of the event. */
  off(name: string, fn?: EventHandler): void;
  emit(name: string, ...args: unknown[]): void;
}

export interface UpdateManager {
  onCheckForUpdate(cb: (res: { hasUpdate: boolean }) => void): void;
  onUpdateReady(cb: () => void): void;
  onUpdateFailed(cb: () => void): void;
  /** Restart into the downloaded version. */
  applyUpdate(): void;
}

/** Download and device access (batchSave, picture information). */
export interface Files {
  /** Fetches a URL into a local file reference (a blob: URL on the web). */
  download(url: string): Promise<{ tempFilePath: string; blob?: Blob }>;
  /** Picture information: downloads and gives the local path and size. */
  getImageInfo(src: string): Promise<{ path: string; width: number; height: number }>;
  /** Saves a downloaded file to the album (on the web: the browser's download). */
  saveToAlbum(file: { tempFilePath: string; blob?: Blob }, kind: 'image' | 'video'): Promise<void>;
}

/** 'blocked': refused for good (the system will not ask again; only the settings can change it). */
export type PermissionState = 'granted' | 'denied' | 'blocked';

/** Runtime permissions. The web has no album permission: `request` grants at once. */
export interface Permissions {
  request(name: 'album' | 'camera' | 'location' | 'record'): Promise<PermissionState>;
  openSettings(): Promise<void>;
}

/** Whether the app may show notifications: not asked yet, allowed, refused (for good), or not on this device. */
export type NotifyPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** The device's push subscription as the server keeps it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Notifications while the app is closed (Web Push), and the badge on the app's icon. */
export interface PushNotifications {
  permission(): NotifyPermission;
  /** Asks the system; what the member answered. */
  requestPermission(): Promise<NotifyPermission>;
  /** This device's subscription for the server's key (made when there is none); null when the device cannot. */
  subscribe(serverKey: string): Promise<PushSubscriptionRecord | null>;
  unsubscribe(): Promise<void>;
  /** The unread count on the app's icon (0 clears it); nothing where the platform has no badge. */
  setBadge(count: number): void;
  /** Called with the page a tapped notification opens while the app is running. */
  onOpen(handler: (url: string) => void): void;
}

/** A drawing surface with pixel read-back (getImageThemeColor). */
export interface Canvas {
  /** Draws `src` stretched into w×h on the page's surface `canvasId` and reads the pixels back (RGBA). */
  drawAndRead(page: unknown, canvasId: string, src: string, w: number, h: number): Promise<Uint8ClampedArray>;
}

/** The app as a whole returning to the foreground and going to the background (launch is the shell's). */
export interface AppLifecycle {
  onShow(cb: () => void): void;
  onHide(cb: () => void): void;
}

/** A picture the member chose: a Blob in browsers, a path in native shells. */
export interface ChosenImage {
  file: Blob | string;
  /** Something an <img> can show at once (an object URL on the web). */
  preview: string;
}

export type ImageSource = 'album' | 'camera';

/** The picture chooser. Rejects with a 'platform' Failure when nothing was chosen. */
export interface Media {
  chooseImage(opts: { count: number; sourceType?: ImageSource[] }): Promise<ChosenImage[]>;
}

/** A recording under way. */
export interface Recording {
  /** When the recorder really started (milliseconds, the clock of Date.now). */
  startedAt: number;
  /** The microphone's loudness now, 0 to 1. */
  level(): number;
  /** Ends it and gives the recorded audio. */
  stop(): Promise<Blob>;
  /** Ends it and drops what was recorded. */
  cancel(): void;
}

/** Why the microphone could not be had: the `data` of the 'platform' Failure `start` rejects with. */
export type RecordRefusal = 'denied' | 'blocked' | 'unavailable';

/** The microphone and its recorder. */
export interface Recorder {
  /** What the system says of the microphone permission without asking ('prompt': it will ask). */
  permission(): Promise<PermissionState | 'prompt'>;
  /** Asks for the microphone (the system's own prompt) without recording; rejects like `start`. */
  ask(): Promise<void>;
  /** Rejects with a 'platform' Failure whose `data` is a RecordRefusal. */
  start(): Promise<Recording>;
}

export interface Position {
  /** GCJ-02, the datum of China's maps. */
  latitude: number;
  longitude: number;
}

/** Why a position could not be had: the `data` of the 'platform' Failure getLocation rejects with. */
export type LocationRefusal = 'denied' | 'unavailable';

export interface Location {
  /** The approximate position in GCJ-02. */
  getLocation(): Promise<Position>;
}

/** The phone-number grant as WeChat reports it: errMsg "getPhoneNumber:ok" on success. */
export interface PhoneGrant {
  errMsg: string;
  encryptedData?: string;
  iv?: string;
}

/** The WeChat app on the phone, reached through the kit's bridges. */
export interface WeChatShareService {
  /** "weixin" for WeChat. */
  id: string;
  /** Opens a WeChat mini-program at a page path with query; `type` 0 is the released build. */
  launchMiniProgram(opts: { id: string; path: string; type: number }): Promise<void>;
}

export interface WeChat {
  /** The phone's share services; WeChat's has the id "weixin". None without WeChat. */
  getShareServices(): Promise<WeChatShareService[]>;
  /** Whether this platform offers WeChat login and the phone grant at all. */
  available(): Promise<boolean>;
  /** A WeChat login code; rejects when the login fails. */
  login(provider?: 'weixin'): Promise<{ code: string; errMsg?: string }>;
  /** Asks the member to grant the phone number bound to their WeChat account. */
  getPhoneNumber(): Promise<PhoneGrant>;
  /** Asks WeChat to pay; resolves on success, rejects on failure or cancel. */
  requestPayment(provider: string, orderInfo: Record<string, string>): Promise<void>;
  /** In the mini-program: the launch-app button, back to the app. */
  launchApp(appParameter: string): void;
}

export interface Platform {
  pages: Navigator;
  /** Optional so that a minimal test platform can leave it out. */
  app?: AppLifecycle;
  storage: KeyValueStorage;
  http: { request(opts: HttpRequestOptions): Promise<HttpResponse>; upload(opts: UploadOptions): Promise<HttpResponse> };
  ui: Ui;
  system: System;
  events: EventBus;
  updates: UpdateManager;
  files: Files;
  permissions: Permissions;
  canvas: Canvas;
  media?: Media;
  location?: Location;
  recorder?: Recorder;
  /** Puts text on the system clipboard. */
  clipboard?: { set(text: string): Promise<void> };
  /** Absent on a platform without the WeChat bridges. */
  wechat?: WeChat;
  /** Absent where the app cannot be notified while closed. */
  push?: PushNotifications;
  // Slots filled by the issues whose pages need them: location, media (picture chooser),
  // webview, wechat (share, login, pay). Each is an optional interface added here.
  [slot: string]: unknown;
}

import { webPush } from './push';
import { createEventBus } from '../events';
import { createAppSignals, type AppSignals } from '../lifecycle';
import { createJsonStorage } from '../storage';
import type { Files, Location, Media, Platform, Recorder, WeChat } from '../types';
import { createWebPages } from './history';
import { request } from './http';
import { localTextStore } from './storage';
import { webSystemInfo } from './system';
import { webUi } from './ui';
import { createWebUpdates } from './updates';
import type { WechatHost } from '../slots';

// Files, the album and the drawing surface come in a chunk of their own, on first use: no first
// screen needs them.
const device = () => import('./device');
const files: Files = {
  download: (url) => device().then((d) => d.webFiles.download(url)),
  getImageInfo: (src) => device().then((d) => d.webFiles.getImageInfo(src)),
  saveToAlbum: (file, kind) => device().then((d) => d.webFiles.saveToAlbum(file, kind)),
};

// So do uploads and the camera's permission: the home feed needs neither.
const permissions: Platform['permissions'] = {
  request: (name) => import('./permissions').then((m) => m.webPermissions.request(name)),
  openSettings: () => import('./permissions').then((m) => m.webPermissions.openSettings()),
};
const upload: Platform['http']['upload'] = (opts) => import('./upload').then((m) => m.upload(opts));

// The picture chooser and the position (with its datum conversion) load on first use too.
const media: Media = { chooseImage: (opts) => import('./media').then((m) => m.webMedia.chooseImage(opts)) };
const location: Location = { getLocation: () => import('./location').then((m) => m.webLocation.getLocation()) };
// And the microphone: only the chat's voice control records.
const recorder: Recorder = {
  permission: () => import('./recorder').then((m) => m.webRecorder.permission()),
  ask: () => import('./recorder').then((m) => m.webRecorder.ask()),
  start: () => import('./recorder').then((m) => m.webRecorder.start()),
};

// The WeChat sandbox's login and phone grant: only the sign-in pages use them.
function lazyWechat(): WechatHost {
  let host: Promise<WechatHost> | null = null;
  const get = () => (host ??= import('./wechat-host').then((m) => m.createSandboxWechat()));
  return {
    available: () => get().then((h) => h.available()),
    login: () => get().then((h) => h.login()),
    getPhoneNumber: () => get().then((h) => h.getPhoneNumber()),
  };
}

// WeChat's calls too: the home feed makes none.
function wechatOnFirstUse(app: { hide(): void; show(): void }): WeChat {
  let wechat: Promise<WeChat> | null = null;
  const get = () =>
    (wechat ??= import('./wechat').then(
      (m) => m.createWebWeChat(app, lazyWechat()),
      (err: unknown) => {
        wechat = null;
        throw err;
      },
    ));
  return {
    getShareServices: () => get().then((w) => w.getShareServices()),
    available: () => get().then((w) => w.available()),
    login: () => get().then((w) => w.login()),
    getPhoneNumber: () => get().then((w) => w.getPhoneNumber()),
    requestPayment: (provider, orderInfo) => get().then((w) => w.requestPayment(provider, orderInfo)),
    launchApp: (appParameter) => void get().then((w) => w.launchApp(appParameter), (err) => console.warn('WeChat did not load', err)),
  };
}

export function createWebPlatform(): Platform & { pages: ReturnType<typeof createWebPages>; app: AppSignals } {
  const pages = createWebPages();
  const app = createAppSignals();
  // Going to the background hides the top page too; coming back shows it again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      pages.appHide();
      app.hide();
    } else {
      pages.appShow();
      app.show();
    }
  });
  return {
    pages,
    app,
    storage: createJsonStorage(localTextStore),
    http: { request, upload },
    ui: webUi,
    system: { getSystemInfo: webSystemInfo },
    events: createEventBus(),
    updates: createWebUpdates(),
    files,
    permissions,
    canvas: { drawAndRead: (...args) => device().then((d) => d.webCanvas.drawAndRead(...args)) },
    media,
    location,
    recorder,
    clipboard: { set: (text: string) => navigator.clipboard.writeText(text) },
    push: webPush,
    // Back from WeChat is the app coming to the foreground again.
    wechat: wechatOnFirstUse({
      hide() {
        pages.appHide();
        app.hide();
      },
      show() {
        pages.appShow();
        app.show();
      },
    }),
  };
}

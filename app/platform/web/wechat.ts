// WeChat on the web: a plain browser has none. When the server runs its pay sandbox (and answers
// this machine), a sandbox WeChat stands in: the companion mini-program opens in a frame over the
// app, and its payment request shows the sandbox cashier. Loaded on first use (see index.ts).
import { Failure } from '../failure';
import type { WechatHost } from '../slots';
import type { WeChat, WeChatShareService } from '../types';
import { wechatState } from './wechat-state';

// Rejections are Failures like the rest of the kit; `data` keeps WeChat's own errMsg.
const fail = (errMsg: string) => new Failure('platform', 1, errMsg, { errMsg });

async function postJson(url: string, body: unknown): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw fail(`HTTP ${res.status}`);
  return res.json();
}

function parsePath(path: string): { path: string; query: Record<string, string> } {
  const [p, q = ''] = path.split('?');
  return { path: p!, query: Object.fromEntries(new URLSearchParams(q)) };
}

let frames = 0;
let sandbox: Promise<boolean> | null = null;
const sandboxServes = () =>
  (sandbox ??= fetch('/sandbox/wxpay/status').then(
    (r) => (r.ok ? r.json().then((b: { ok?: unknown }) => b.ok === true) : false),
    () => false,
  ));

/** Leaving for WeChat sends the app to the background; coming back brings it to the foreground. */
export function createWebWeChat(app: { hide(): void; show(): void }, host: WechatHost): WeChat {
  const service: WeChatShareService = {
    id: 'weixin',
    async launchMiniProgram({ path }) {
      wechatState.cashier = null;
      app.hide();
      wechatState.frame = { ...parsePath(path), key: ++frames };
    },
  };
  return {
    async getShareServices() {
      return (await sandboxServes()) ? [service] : [];
    },
    available: () => host.available(),
    // Login codes and the phone grant come from the WeChat sandbox, so the server can redeem them.
    login: () => host.login(),
    getPhoneNumber: () => host.getPhoneNumber(),
    async requestPayment(_provider, orderInfo) {
      const view = await postJson('/sandbox/wxpay/cashier', orderInfo);
      if (!view.ok) throw fail(`requestPayment:fail ${view.msg}`);
      await new Promise<void>((resolve, reject) => {
        wechatState.cashier = {
          merchant: view.merchant,
          description: view.description,
          amount_fen: view.amount_fen,
          async confirm() {
            const done = await postJson('/sandbox/wxpay/confirm', orderInfo).catch(() => ({ ok: false, msg: '网络错误' }));
            wechatState.cashier = null;
            if (done.ok) resolve();
            else reject(fail(`requestPayment:fail ${done.msg}`));
          },
          cancel() {
            wechatState.cashier = null;
            reject(fail('requestPayment:fail cancel'));
          },
        };
      });
    },
    launchApp() {
      wechatState.frame = null;
      wechatState.cashier = null;
      app.show();
    },
  };
}

/*
 * A WeChat host that gets its answers from sandbox endpoints over HTTP. A successful login is kept
 * in memory and its openid in localStorage, so later logins can send that openid again. The phone
 * grant reuses the kept login or makes one, asks the user through a sheet, then posts the
 * confirmed number to be encrypted. An unreachable sandbox makes login() throw, while
 * getPhoneNumber() reports it in errMsg.
 */
import './wechat.css';
import type { SandboxWechatLogin, SandboxWechatPhone } from '@velmora/contracts';
import { Failure } from '../failure';
import type { PhoneGrant, WechatHost } from '../slots';

const OPENID_KEY = 'sandbox_wx_openid';

/**
 * WeChat on the web, when the server runs its WeChat sandbox: login codes come from the sandbox
 * WeChat service, and the phone-number grant is a sheet drawn here that asks the sandbox to encrypt
 * the number as WeChat would. Where the sandbox does not answer, WeChat is not available.
 */
export function createSandboxWechat(origin = location.origin): WechatHost {
  let account: SandboxWechatLogin | null = null;
  // Holds the promise rather than its result, so simultaneous available() calls share one login; a
  // false answer is kept too, until a new host is created.
  let known: Promise<boolean> | null = null;

  // Network errors, non-2xx statuses and unreadable JSON all come back as null, so callers have a
  // single failure case to test.
  const post = async <T>(path: string, body: Record<string, string>): Promise<T | null> => {
    try {
      const res = await fetch(origin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return res.ok ? ((await res.json()) as T) : null;
    } catch {
      return null;
    }
  };

  const login = async () => {
    const openid = localStorage.getItem(OPENID_KEY) ?? '';
    const answer = await post<SandboxWechatLogin>('/sandbox/wechat/login', openid ? { openid } : {});
    if (answer) {
      account = answer;
      localStorage.setItem(OPENID_KEY, answer.openid);
    }
    return answer;
  };

  return {
    available() {
      known ??= login().then((a) => a !== null);
      return known;
    },
    async login() {
      // This is the login function above, not this method. It posts on every call, so the code
      // comes from a new answer, never from the kept account.
      const a = await login();
      if (!a) throw new Failure('platform', 1, '当前环境不支持微信操作', { errMsg: 'login:fail 当前环境不支持微信操作' });
      return { code: a.code, errMsg: 'login:ok' };
    },
    async getPhoneNumber(): Promise<PhoneGrant> {
      const a = account ?? (await login());
      if (!a) return { errMsg: 'getPhoneNumber:fail no host' };
      const mobile = await phoneSheet(a.mobile);
      if (!mobile) return { errMsg: 'getPhoneNumber:fail user deny' };
      const grant = await post<SandboxWechatPhone>('/sandbox/wechat/phone', { openid: a.openid, mobile });
      if (!grant) return { errMsg: 'getPhoneNumber:fail' };
      // Changes the kept account object, so the next sheet opens with the number just granted.
      a.mobile = mobile;
      return { errMsg: 'getPhoneNumber:ok', encryptedData: grant.encryptedData, iv: grant.iv };
    },
  };
}

/** The grant sheet: the number (editable, it is a sandbox) with "允许" and "拒绝". */
function phoneSheet(mobile: string): Promise<string | null> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.className = 'wx-sheet';
    root.setAttribute('role', 'dialog');
    root.innerHTML = `
      <div class="wx-sheet__mask"></div>
      <div class="wx-sheet__panel">
        <div class="wx-sheet__title">Velmora 申请获取你的手机号</div>
        <div class="wx-sheet__note">微信沙盒 · 用于登录和注册</div>
        <input class="wx-sheet__mobile" type="tel" inputmode="numeric" maxlength="11" aria-label="手机号" />
        <div class="wx-sheet__actions">
          <button type="button" class="wx-sheet__deny">拒绝</button>
          <button type="button" class="wx-sheet__allow">允许</button>
        </div>
      </div>`;
    const input = root.querySelector<HTMLInputElement>('.wx-sheet__mobile')!;
    // Set as a property, not written into the HTML above, so the number is never parsed as markup.
    input.value = mobile;
    const close = (value: string | null) => {
      root.remove();
      resolve(value);
    };
    root.querySelector('.wx-sheet__deny')!.addEventListener('click', () => close(null));
    root.querySelector('.wx-sheet__mask')!.addEventListener('click', () => close(null));
    // Keeps digits only: "12-34 5" becomes "12345". An empty field gives '', which
    // getPhoneNumber() treats like a refusal.
    root.querySelector('.wx-sheet__allow')!.addEventListener('click', () => close(input.value.replace(/\D/g, '')));
    document.body.appendChild(root);
  });
}

// The request client: every call to the application server goes through `$request`.
import { platform, type HttpResponse } from '@/platform';
import { Failure } from '@/platform/failure';
import { CODE_BIND_PHONE, CODE_NO_SIGN_IN, CODE_REFUSED, type AnswerOf, type DataOf, type Envelope as WireEnvelope } from '@velmora/contracts';
import type { EndpointUrl } from './api';
import { $jump } from './jump';
import { toast } from './messages';
import { $storage, StorageKey } from './storage';
import { accessToken, clearAllToken } from './tokens';

export interface RequestOptions<P extends string = string> {
  url: EndpointUrl<P>;
  /** 'get' or 'post' in any letter case; absent means 'get'. */
  method?: string;
  /** The endpoint's fields, as its schema in the contracts names them. */
  data?: DataOf<P>;
  /** Only a non-empty `X-Requested-With` is taken from here. */
  header?: Record<string, string>;
}

/** The JSON body of an answer with status 200; some endpoints add top-level fields (`count`…). */
export type Envelope<T = unknown> = WireEnvelope<T> & { [extra: string]: unknown };

const APP_VERSION = '1.0.2';
const CLIENT_ID = import.meta.env.VITE_CLIENT_ID || '86529403361758290447318265930472';
const REQUEST_KEY = import.meta.env.VITE_REQUEST_KEY || 'pm2Wte9z6cuLb3no7kg5Rsd0qw8i6ehu';
export const REQUEST_TIMEOUT_MS = 60000;
/** The SMS login page: where sign-outs and an expired sign-in lead. */
export const LOGIN_PAGE = '/subpages/authorize/login_one';
/** The sign-out toast stays readable this long before the login page covers it. */
const LOGIN_JUMP_DELAY_MS = 700;


// The statuses' texts come in a chunk of their own, on the first answer that needs one.
const SERVER_ERROR = '服务器内部错误';
const statusTexts = (): Promise<Record<number, string>> => import('./statusText').then((m) => m.STATUS_TEXT, () => ({ 500: SERVER_ERROR }));

/** The failure for an answer whose HTTP status is not 200; unlisted statuses count as 500. */
async function statusFailure(res: HttpResponse): Promise<Failure> {
  const texts = await statusTexts();
  const code = texts[res.statusCode] ? res.statusCode : 500;
  return new Failure('status', code, texts[code] ?? SERVER_ERROR, res);
}

/** The failure for a call that got no HTTP answer (no network, time-out, refused). */
function transportFailure(err: unknown): Failure {
  const text = err instanceof Failure ? err.msg : err instanceof Error ? err.message : String(err);
  return new Failure('transport', 400, text, err);
}

function bearer(): string {
  const token = $storage.getStorageSync(StorageKey.access_token);
  return 'Bearer ' + (token ? String(token) : '');
}

/** The headers of every call, in the order the server's gateway expects them. */
function requestHeaders(callerHeader?: Record<string, string>): Record<string, string> {
  const auth = bearer();
  return {
    'X-Requested-With': callerHeader?.['X-Requested-With'] || 'XMLHttpRequest',
    'X-App-Version': APP_VERSION,
    'X-App-Platform': 'wxmp',
    'X-App-Client-Id': CLIENT_ID,
    'X-Mch-Id': '0',
    'X-Csrf': REQUEST_KEY,
    'X-Requested-Time': String(Date.now()),
    'content-type': 'application/x-www-form-urlencoded',
    Authorization: auth,
    token: auth,
  };
}

let loginJumpPending = false;

/**
 * Opens the SMS login page, once: the calls a screen starts together all meet the same expired
 * sign-in, and each would otherwise stack its own login page.
 */
function openLoginPage(delayMs = 0): void {
  if (loginJumpPending) return;
  loginJumpPending = true;
  setTimeout(() => {
    loginJumpPending = false;
    const top = platform().pages.getCurrentPages().at(-1);
    if (top && '/' + top.route === LOGIN_PAGE) return;
    $jump({ url: LOGIN_PAGE, open_type: 'navigate' }).catch((err) => console.warn('login page did not open', err));
  }, delayMs);
}

let numberToBind = false;
/** Whether the SMS login page was opened because the account still needs a number (code -3). */
export const bindingNumber = (): boolean => numberToBind;

/** CODE_BIND_PHONE: the account needs a phone number; the SMS login page binds one. */
export function $bindphone(): void {
  numberToBind = true;
  openLoginPage();
}

/** `why` is the server's word: "请先登录", or why the sign-in ended (a ban, with its end). */
function signOut(why: string): void {
  clearAllToken();
  $storage.removeStorageSync(StorageKey.userData);
  toast(why || '请先登录');
  openLoginPage(LOGIN_JUMP_DELAY_MS);
}

const refusal = (body: Envelope) => new Failure('refused', Number(body.code), String(body.msg ?? ''), body);

/** The outcome of an answer with status 200: an envelope, no envelope (undefined), or a throw. */
function settleEnvelope(res: HttpResponse): Envelope | undefined {
  const body = res.data as Envelope | '' | null | undefined;
  if (body === '' || body === null || body === undefined) throw new Failure('status', 200, '数据不存在', res);
  const code = Number(body.code);
  // CODE_NOT_FOUND and CODE_SERVER_FAULT: the call failed.
  if (code >= 400) throw refusal(body);
  if (code === CODE_NO_SIGN_IN) {
    signOut(String(body.msg ?? ''));
    return undefined;
  }
  if (code === CODE_REFUSED) toast(body.msg);
  if (code === CODE_BIND_PHONE) {
    $bindphone();
    throw refusal(body);
  }
  return body;
}

/** The HTTP answer of a call with status 200; anything else throws its failure. */
export async function answered(send: () => Promise<HttpResponse>): Promise<HttpResponse> {
  let res: HttpResponse;
  try {
    res = await send();
  } catch (err) {
    throw transportFailure(err);
  }
  if (res.statusCode !== 200) throw await statusFailure(res);
  return res;
}

/**
 * Resolves with the envelope, or with undefined when the client dealt with the answer itself
 * (sign-out on -1); rejects with a Failure: no answer, an HTTP status other than 200 or an empty
 * body, or a server failure in the envelope (code >= 400).
 */
export async function $request<P extends string>(options: RequestOptions<P>): Promise<Envelope<AnswerOf<P>> | undefined> {
  const header = requestHeaders(options.header);
  const method = String(options.method ?? 'get').toUpperCase() === 'POST' ? 'POST' : 'GET';
  // The stored token always wins over whatever the caller put in the field. A GET carries it only
  // in the Authorization header: addresses end up in logs, proxies and the browser's history.
  const data: Record<string, unknown> = { ...(options.data ?? {}) };
  if (method === 'POST') data.access_token = accessToken();
  else delete data.access_token;
  const res = await answered(() => platform().http.request({ url: options.url, method, header, data, timeout: REQUEST_TIMEOUT_MS }));
  return settleEnvelope(res) as Envelope<AnswerOf<P>> | undefined;
}

// The console's calls: same-origin JSON with the session cookie, and the session's CSRF token on
// every change.
export interface Answer<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * Lives in module memory, so a page reload loses it: setCsrf must run before the first POST.
 */
let csrf = '';
export const setCsrf = (token: string) => (csrf = token);

export class SignedOut extends Error {}

export async function call<T = any>(method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}): Promise<T> {
  // GET parameters go through String, so an undefined value is sent as the text "undefined"; leave
  // such keys out.
  const query = method === 'GET' && Object.keys(body).length ? `?${new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]))}` : '';
  const res = await fetch(`/admin/api/${path}${query}`, {
    method,
    credentials: 'same-origin',
    headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
    ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
  });
  // A body that is not JSON becomes code 1, a plain Error below, whatever the HTTP status.
  const answer = (await res.json().catch(() => ({ code: 1, msg: '服务器没有回应', data: null }))) as Answer<T>;
  // Tested before the general check, which would also catch -1 and lose the SignedOut type.
  if (answer.code === -1) throw new SignedOut(answer.msg);
  if (answer.code !== 0) throw new Error(answer.msg || '操作失败');
  return answer.data;
}

/** "3小时12分" from milliseconds. */
export function waited(ms: number): string {
  const m = Math.max(0, Math.floor(ms / 60000));
  if (m < 60) return `${m}分钟`;
  const h = Math.floor(m / 60);
  // Hours run up to 47, then days take over: 2880 minutes is 48 hours, shown as 2天0小时.
  if (h < 48) return `${h}小时${m % 60}分`;
  return `${Math.floor(h / 24)}天${h % 24}小时`;
}

/** The one time zone of the console, as the members' ban notices and the audit log give times. */
export const ZONE = '北京时间';
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** A moment in China time, whatever the browser's zone is. */
export function when(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/** The recording of a voice message in the evidence, to play in place; only this service's own. */
export function voiceUrlOf(type: string, payload: string): string | null {
  if (type !== 'voice') return null;
  try {
    const url = (JSON.parse(payload) as { url?: unknown }).url;
    return typeof url === 'string' && /^\/voice\/uploads\/[\w-]+\.m4a$/.test(url) ? url : null;
  } catch {
    return null;
  }
}

/** One stored chat message as evidence: its text, and the picture or recording it held when it is one of ours. */
export interface Evidence {
  text: string;
  picture?: string;
  voice?: string;
}

// Only this service's own pictures are loaded in the console; another address is shown as text.
const OWN_PICTURE = /^\/image\/[^\s"'<>\\]+$/;

export function evidenceOf(type: string, payload: string): Evidence {
  let p: Record<string, any>;
  try {
    p = JSON.parse(payload) ?? {};
  } catch {
    return { text: payload };
  }
  switch (type) {
    case 'text':
      return { text: String(p.text ?? '') };
    case 'image': {
      const url = String(p.url ?? '');
      return OWN_PICTURE.test(url) ? { text: '[图片]', picture: url } : { text: `[图片] ${url}` };
    }
    case 'voice': {
      const voice = voiceUrlOf(type, payload);
      return { text: `[语音] ${Number(p.duration) || 0}″`, ...(voice ? { voice } : {}) };
    }
    case 'recalled': {
      // The message as it was before its sender recalled it; older records kept nothing.
      if (!p.type || p.was === undefined) return { text: '已撤回（撤回前的内容未保留）' };
      const was = evidenceOf(String(p.type), JSON.stringify(p.was));
      return { ...was, text: `已撤回：${was.text}` };
    }
    default: {
      let data: Record<string, any> = {};
      try {
        data = JSON.parse(String(p.data ?? '{}')) ?? {};
      } catch {
        // a custom message whose data is plain text
      }
      if (data.kind === 'gift') return { text: `[礼物] ${data.title ?? ''}`.trim() };
      const said = String(data.text ?? p.description ?? '').replace(/^\[(.*)\]$/, '$1');
      return { text: said ? `[系统消息] ${said}` : '[自定义消息]' };
    }
  }
}

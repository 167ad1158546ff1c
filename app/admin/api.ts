// The console's calls: same-origin JSON with the session cookie, and the session's CSRF token on
// every change.
export interface Answer<T> {
  code: number;
  msg: string;
  data: T;
}

let csrf = '';
export const setCsrf = (token: string) => (csrf = token);

export class SignedOut extends Error {}

export async function call<T = any>(method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}): Promise<T> {
  const query = method === 'GET' && Object.keys(body).length ? `?${new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]))}` : '';
  const res = await fetch(`/admin/api/${path}${query}`, {
    method,
    credentials: 'same-origin',
    headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
    ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
  });
  const answer = (await res.json().catch(() => ({ code: 1, msg: '服务器没有回应', data: null }))) as Answer<T>;
  if (answer.code === -1) throw new SignedOut(answer.msg);
  if (answer.code !== 0) throw new Error(answer.msg || '操作失败');
  return answer.data;
}

/** "3小时12分" from milliseconds. */
export function waited(ms: number): string {
  const m = Math.max(0, Math.floor(ms / 60000));
  if (m < 60) return `${m}分钟`;
  const h = Math.floor(m / 60);
  if (h < 48) return `${h}小时${m % 60}分`;
  return `${Math.floor(h / 24)}天${h % 24}小时`;
}

export function when(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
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

/** A stored chat message as one line of evidence. */
export function messageText(type: string, payload: string): string {
  try {
    const p = JSON.parse(payload);
    if (type === 'text') return p.text ?? '';
    if (type === 'image') return '[图片]';
    if (type === 'voice') return `[语音] ${Number(p.duration) || 0}″`;
    return `[${p.description || '自定义消息'}]`;
  } catch {
    return payload;
  }
}

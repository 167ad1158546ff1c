import { Failure } from '../failure';
import type { HttpRequestOptions, HttpResponse } from '../types';

/** Form fields as text: lists and records go as JSON text, absent fields are left out. */
function formFields(data: Record<string, unknown>): URLSearchParams {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value === undefined) continue;
    form.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return form;
}

function withQuery(url: string, form: URLSearchParams): string {
  const query = form.toString();
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** A JSON body is parsed; anything else stays text ('' for an empty body). */
export function bodyOf(text: string): unknown {
  if (!text) return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Raised on window after each request: detail true when the server answered, false when it could not be reached. */
export const NETWORK_EVENT = 'vm-network';
const reached = (ok: boolean) => typeof window !== 'undefined' && window.dispatchEvent(new CustomEvent(NETWORK_EVENT, { detail: ok }));

export async function send(op: string, url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    reached(true);
    const text = await res.text();
    const header: Record<string, string> = {};
    res.headers.forEach((value, key) => (header[key] = value));
    return { statusCode: res.status, header, data: bodyOf(text) };
  } catch (err) {
    const reason = timedOut ? 'timeout' : err instanceof Error ? err.message : String(err);
    // A fetch that fails outright (not a time-out) found no network.
    if (!timedOut) reached(false);
    throw new Failure('transport', 0, `${op}:fail ${reason}`, err);
  } finally {
    clearTimeout(timer);
  }
}

export function request(opts: HttpRequestOptions): Promise<HttpResponse> {
  const form = formFields(opts.data);
  const get = opts.method.toUpperCase() !== 'POST';
  return send('request', get ? withQuery(opts.url, form) : opts.url, {
    method: get ? 'GET' : 'POST',
    headers: opts.header,
    body: get ? undefined : form.toString(),
  }, opts.timeout);
}

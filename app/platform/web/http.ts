import { Failure } from '../failure';
import type { HttpRequestOptions, HttpResponse, UploadOptions } from '../types';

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
function bodyOf(text: string): unknown {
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

async function send(op: string, url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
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

export async function upload(opts: UploadOptions): Promise<HttpResponse> {
  let file = opts.file;
  if (typeof file === 'string') {
    // A blob: or data: url from the picture chooser.
    try {
      file = await (await fetch(file)).blob();
    } catch {
      throw new Failure('transport', 0, 'uploadFile:fail file not found');
    }
  }
  const body = new FormData();
  for (const [key, value] of Object.entries(opts.formData ?? {})) body.append(key, value);
  body.append(opts.name, file, file instanceof File ? file.name : `${opts.name}.${(file.type.split('/')[1] || 'bin').replace(/\W/g, '')}`);
  // No content-type of our own: the browser sets the multipart boundary.
  const headers = Object.fromEntries(Object.entries(opts.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));
  if (opts.onProgress) return sendWithProgress(opts.url, headers, body, opts.timeout, opts.onProgress);
  return send('uploadFile', opts.url, { method: 'POST', headers, body }, opts.timeout);
}

/** fetch reports no upload progress; XMLHttpRequest does. */
function sendWithProgress(url: string, headers: Record<string, string>, body: FormData, timeout: number, onProgress: (sent: number) => void): Promise<HttpResponse> {
  return new Promise((done, fail) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.timeout = timeout;
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => {
      const header: Record<string, string> = {};
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const at = line.indexOf(':');
        if (at > 0) header[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      done({ statusCode: xhr.status, header, data: bodyOf(xhr.responseText) });
    };
    xhr.onerror = () => fail(new Failure('transport', 0, 'uploadFile:fail network'));
    xhr.ontimeout = () => fail(new Failure('transport', 0, 'uploadFile:fail timeout'));
    xhr.send(body);
  });
}

// File uploads (multipart, with progress when asked): only pages that take pictures make them, so
// this loads on first use (see index.ts).
import { Failure } from '../failure';
import type { HttpResponse, UploadOptions } from '../types';
import { bodyOf, send } from './http';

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
  body.append(opts.name, file, file instanceof File ? file.name : `${opts.name}.${(file.type.split('/')[1] || 'bin').split(';')[0]!.replace(/\W/g, '')}`);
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

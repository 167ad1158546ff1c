// Picture and voice uploads to the application server: the pages that take them and the chat kit import
// this themselves, so the home feed's entry goes without it.
import { CODE_OK } from '@velmora/contracts';
import type { UploadedVoice } from '@velmora/contracts';
import { Failure } from '@/platform/failure';
import { platform } from '@/platform';
import { $api } from './api';
import { answered, REQUEST_TIMEOUT_MS, type Envelope } from './request';
import { $storage, StorageKey } from './storage';

/**
 * Uploads one file and gives the answer's `data` with its URL. Only the bearer token goes along:
 * the request key and the token field stay out of multipart bodies, which proxies and upload logs keep.
 */
async function uploadTo(url: string, file: Blob | string, onProgress?: (sent: number) => void): Promise<{ url: string; duration?: unknown }> {
  const token = $storage.getStorageSync(StorageKey.access_token);
  const header: Record<string, string> = token ? { Authorization: 'Bearer ' + String(token) } : {};
  const res = await answered(() => platform().http.upload({ url, file, name: 'file', header, timeout: REQUEST_TIMEOUT_MS, onProgress }));
  let body: Envelope<{ url?: unknown; duration?: unknown }> | null = null;
  try {
    body = typeof res.data === 'string' ? JSON.parse(res.data) : (res.data as Envelope);
  } catch {
    // not JSON: reported below like an empty answer
  }
  if (!body || typeof body !== 'object') throw new Failure('status', 200, '数据不存在', res);
  const stored = body.data?.url;
  if (Number(body.code) !== CODE_OK || typeof stored !== 'string' || !stored) throw new Failure('refused', Number(body.code) || 500, String(body.msg ?? ''), res);
  return { url: stored, duration: body.data?.duration };
}

/** Uploads one picture and gives its public URL. */
export async function uploadImage(file: Blob | string, onProgress?: (sent: number) => void): Promise<string> {
  return (await uploadTo($api.file.img, file, onProgress)).url;
}

/** Uploads a voice recording and gives its URL with the length the server measured. */
export async function uploadVoice(file: Blob): Promise<UploadedVoice> {
  const { url, duration } = await uploadTo($api.file.voice, file);
  return { url, duration: Number(duration) || 1 };
}


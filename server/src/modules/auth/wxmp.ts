import { createDecipheriv } from 'node:crypto';
import { MAINLAND_MOBILE } from '../../sandbox/sms.ts';

/** How far the grant's watermark may lie from now. */
export const WATERMARK_SKEW_S = 5 * 60;

/**
 * The phone number WeChat encrypted for this app: AES-128-CBC with the session key and the grant's
 * iv, PKCS#7 padding; the watermark must name this app and be recent. Null for anything else.
 */
export function decryptPhone(sessionKey: string, encryptedData: string, iv: string, appId: string, nowMs: number): string | null {
  const key = Buffer.from(sessionKey, 'base64');
  const ivBytes = Buffer.from(iv, 'base64');
  const data = Buffer.from(encryptedData, 'base64');
  if (key.length !== 16 || ivBytes.length !== 16 || data.length === 0 || data.length % 16 !== 0) return null;
  let parsed: unknown;
  try {
    const decipher = createDecipheriv('aes-128-cbc', key, ivBytes);
    parsed = JSON.parse(Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { purePhoneNumber, countryCode, watermark } = parsed as Record<string, any>;
  if (!watermark || watermark.appid !== appId || typeof watermark.timestamp !== 'number') return null;
  if (Math.abs(nowMs / 1000 - watermark.timestamp) > WATERMARK_SKEW_S) return null;
  if (String(countryCode) !== '86' || typeof purePhoneNumber !== 'string' || !MAINLAND_MOBILE.test(purePhoneNumber)) return null;
  return purePhoneNumber;
}

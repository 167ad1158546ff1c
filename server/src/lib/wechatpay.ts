// WeChat Pay API v3 message formats, shared by the merchant side (the pay module) and the sandbox
// that plays the provider: SHA256-RSA signatures over newline-joined fields, and notification
// resources sealed with AEAD_AES_256_GCM under the merchant's APIv3 key.
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

/** Every signed message is its fields, each followed by a newline. */
export const signedMessage = (...fields: Array<string | number>): string => fields.map((f) => `${f}\n`).join('');

export function rsaSign(key: KeyObject | string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

export function rsaVerify(key: KeyObject | string, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** The signature of an APP payment request the phone hands to WeChat. */
export const appPayMessage = (appid: string, timestamp: string, noncestr: string, prepayid: string) => signedMessage(appid, timestamp, noncestr, prepayid);

/** The signature a response or a notification carries in its Wechatpay-* headers. */
export const responseMessage = (timestamp: string, nonce: string, body: string) => signedMessage(timestamp, nonce, body);

export interface SealedResource {
  algorithm: 'AEAD_AES_256_GCM';
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type: string;
}

export function seal(apiV3Key: string, plaintext: string, associatedData: string, originalType = 'transaction'): SealedResource {
  const nonce = randomBytes(9).toString('hex').slice(0, 12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), associated_data: associatedData, nonce, original_type: originalType };
}

/** The plaintext, or null when the resource was not sealed with this key or was altered. */
export function unseal(apiV3Key: string, r: { ciphertext: string; associated_data?: string; nonce: string }): string | null {
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    if (data.length < 17) return null;
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export const nonceStr = (): string => randomBytes(16).toString('hex').toUpperCase();

/** The transaction a payment notification carries, as v3 names its fields. */
export interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_type: string;
  trade_state: 'SUCCESS' | 'NOTPAY' | 'CLOSED' | 'PAYERROR' | 'REFUND' | 'USERPAYING' | 'REVOKED';
  trade_state_desc: string;
  bank_type?: string;
  success_time?: string;
  payer?: { openid: string };
  amount: { total: number; payer_total?: number; currency: string; payer_currency?: string };
}

/** RFC 3339 time in China's zone, as the provider writes its times. */
export function rfc3339CN(ms: number): string {
  const t = new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19);
  return `${t}+08:00`;
}

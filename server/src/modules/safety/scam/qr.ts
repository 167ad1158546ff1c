// QR codes in picture messages: decoded on the server from the stored upload, and sorted by where
// they lead. A code to a group or a payment early in a new conversation is how many scams move on.
import type { Options, QRCode } from 'jsqr';
import { loadSharp } from '../../../lib/sharp.ts';

export type QrKind = 'group' | 'payment' | 'link' | 'other';

/** Pictures are read at most this wide or high: enough for a code that fills a good part of a screenshot. */
const READ_SIDE = 720;

type Decode = (data: Uint8ClampedArray, width: number, height: number, options?: Options) => QRCode | null;
let decoder: Promise<Decode> | null = null;
// Loaded with the first picture message, as the image library is.
const loadDecoder = (): Promise<Decode> =>
  (decoder ??= import('jsqr').then((m) => {
    const fn = m.default as unknown as Decode | { default: Decode };
    return typeof fn === 'function' ? fn : fn.default;
  }));

/** The text of the first QR code in a picture file, or null. */
export async function readQr(file: string | Buffer): Promise<string | null> {
  const [sharp, jsQR] = await Promise.all([loadSharp(), loadDecoder()]);
  const { data, info } = await sharp(file, { limitInputPixels: 40_000_000 })
    .rotate()
    .resize(READ_SIDE, READ_SIDE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height, { inversionAttempts: 'attemptBoth' });
  return code?.data || null;
}

const PAYMENT = /^(?:wxp:\/\/|weixin:\/\/wxpay|https?:\/\/(?:qr\.alipay\.com|payapp\.weixin\.qq\.com|wx\.tenpay\.com|qr\.95516\.com)|alipays?:\/\/)/i;
const GROUP = /^https?:\/\/(?:weixin\.qq\.com\/g\/|qm\.qq\.com\/|jq\.qq\.com\/|t\.me\/(?:joinchat\/|\+)|chat\.whatsapp\.com\/|line\.me\/ti\/g)|^https?:\/\/u\.wechat\.com\//i;

export function qrKind(text: string): QrKind {
  if (PAYMENT.test(text)) return 'payment';
  if (GROUP.test(text) || /群/.test(text)) return 'group';
  if (/^(?:https?:\/\/|www\.)/i.test(text) || /^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return 'link';
  return 'other';
}

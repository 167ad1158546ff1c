import { randomBytes } from 'node:crypto';
import { loadSharp } from '../../lib/sharp.ts';
import { refuse } from '../../http/envelope.ts';
import { DecodeGate } from './gate.ts';
import { UPLOAD_NAME, uploadUrl, VOICE_NAME } from './files.ts';
import { convertVoice, type StoredVoice } from './voice.ts';
import type { PictureStore } from '../../pictures/index.ts';
import type { UploadStore } from './store.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** 25 million pixels (a 6000×4000 photo and then some): a decode then needs about 100 MB at most. */
const MAX_UPLOAD_PIXELS = 25_000_000;
export { DECODE_QUEUE, DECODES_AT_ONCE, DecodeGate } from './gate.ts';

export const decodeGate = new DecodeGate();

// Formats a phone hands out; SVG and PDF are documents, not photos, and are refused.
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif']);
const NOT_A_PICTURE = '只能上传图片（JPG、PNG、WEBP、GIF、HEIC）';
const DAMAGED = '图片已损坏，无法读取';

interface StoredImage {
  name: string;
  url: string;
}

/** Where an upload's bytes are kept in the picture store. */
export const uploadKey = (name: string): string => {
  if (!UPLOAD_NAME.test(name) && !VOICE_NAME.test(name)) throw new Error('not an upload name');
  return `uploads/${name}`;
};

/** Leading bytes of the accepted formats, to tell a damaged picture from something else. */
function looksLikePicture(b: Buffer): boolean {
  const at = (offset: number, text: string) => b.subarray(offset, offset + text.length).toString('latin1') === text;
  return (
    (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) ||
    at(0, '\x89PNG') ||
    at(0, 'GIF8') ||
    (at(0, 'RIFF') && at(8, 'WEBP')) ||
    (at(4, 'ftyp') && /^(hei|hev|mif|avi)/.test(b.subarray(8, 12).toString('latin1')))
  );
}

/**
 * Checks that the bytes are a picture (by content alone), re-encodes it upright and without any
 * metadata, so no EXIF location survives, and names it at random.
 */
async function convertImage(input: Buffer): Promise<StoredImage & { data: Buffer }> {
  const sharp = await loadSharp();
  // The header alone is read here, so a claimed size is checked before any pixel is decoded.
  const meta = await sharp(input, { limitInputPixels: false })
    .metadata()
    .catch(() => null);
  if (!meta) refuse(looksLikePicture(input) ? DAMAGED : NOT_A_PICTURE);
  if (!meta.format || !ACCEPTED.has(meta.format)) refuse(NOT_A_PICTURE);
  if (!meta.width || !meta.height) refuse(DAMAGED);
  if (meta.width * meta.height > MAX_UPLOAD_PIXELS) refuse('图片像素过多，最多2500万像素');

  const opts = { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'error' as const };
  // Transparency needs PNG; everything else is a photo and goes out as JPEG.
  const ext: 'png' | 'jpg' = meta.hasAlpha ? 'png' : 'jpg';
  const data = await decodeGate.run(async () => {
    const pipeline = sharp(input, opts).autoOrient();
    try {
      return await (ext === 'png' ? pipeline.png({ compressionLevel: 9 }) : pipeline.jpeg({ quality: 85, mozjpeg: true })).toBuffer();
    } catch {
      return null;
    }
  });
  if (!data) refuse(DAMAGED);

  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  return { name, url: uploadUrl(name), data };
}

const UPLOAD_PATH = /^\/image\/uploads\/([^/]+)$/;

/** The file name of a root-relative upload URL of this service, or null for anything else. */
export function uploadNameOf(url: unknown): string | null {
  const m = typeof url === 'string' ? UPLOAD_PATH.exec(url) : null;
  return m && UPLOAD_NAME.test(m[1]!) ? m[1]! : null;
}

const VOICE_PATH = /^\/voice\/uploads\/([^/]+)$/;

/** A voice upload's file name and its measured length, from a root-relative URL of this service. */
export function voiceNameOf(url: unknown): { name: string; duration: number } | null {
  const m = typeof url === 'string' ? VOICE_PATH.exec(url) : null;
  const n = m ? VOICE_NAME.exec(m[1]!) : null;
  return n ? { name: m![1]!, duration: Number(n[1]) } : null;
}

/**
 * Member pictures uploaded to this service: storing one for its member, and telling whether URLs
 * that came in are that member's own uploads (root-relative, as the upload answered them).
 */
export class UploadService {
  /** The clock of the upload records. */
  now: () => number = Date.now;

  constructor(
    private readonly pictures: PictureStore,
    private readonly store: UploadStore,
  ) {}

  /** Stores picture bytes as an upload of `userId` (checked, re-encoded, metadata dropped); gives its URL. */
  async storeFor(userId: number, data: Buffer): Promise<StoredImage> {
    const { data: bytes, ...stored } = await convertImage(data);
    await this.pictures.put(uploadKey(stored.name), bytes);
    await this.store.record(stored.name, userId, this.now());
    return stored;
  }

  /** Stores a voice recording as an upload of `userId` (checked by content, converted, tags dropped); gives its URL and length. */
  async storeVoiceFor(userId: number, data: Buffer): Promise<StoredVoice> {
    const { data: bytes, ...stored } = await convertVoice(data);
    await this.pictures.put(uploadKey(stored.name), bytes);
    await this.store.record(stored.name, userId, this.now());
    return stored;
  }

  /** Who uploaded the voice recording at `url` and its length, or null when it is not one of this service's. */
  async voiceOf(url: unknown): Promise<{ owner: number; duration: number } | null> {
    const voice = voiceNameOf(url);
    if (!voice) return null;
    const owner = await this.store.ownerOf(voice.name);
    return owner === null ? null : { owner, duration: voice.duration };
  }

  /** The upload's file name when `url` is an upload of `userId`, else null. */
  async ownUpload(userId: number, url: unknown): Promise<string | null> {
    const name = uploadNameOf(url);
    if (!name) return null;
    return (await this.store.ownerOf(name)) === userId ? name : null;
  }

  /**
   * The URLs when every one is a picture this member uploaded, else null. Only root-relative paths
   * count; a full address could point anywhere.
   */
  async ownUploads(userId: number, urls: string[]): Promise<string[] | null> {
    const names = urls.map(uploadNameOf);
    if (names.some((n) => n === null)) return null;
    const owned = await this.store.ownedAmong(userId, names as string[]);
    return names.every((n) => owned.has(n!)) ? urls : null;
  }

  /** The stored bytes of an upload name (names match the server's own pattern, never a path from outside). */
  bytesOf(name: string): Promise<Buffer | null> {
    return this.pictures.read(uploadKey(name));
  }

  /** Whether a picture URL that came in is one of this service's uploads (root-relative, issued here, still stored). */
  async isOwnUpload(url: unknown): Promise<boolean> {
    const name = uploadNameOf(url);
    return !!name && (await this.pictures.has(uploadKey(name)));
  }

  /** Deletes every picture and recording the member uploaded: the bytes first, then the records. */
  async purgeMember(userId: number): Promise<void> {
    await this.pictures.remove((await this.store.namesOf(userId)).map(uploadKey));
    await this.store.forget(userId);
  }
}

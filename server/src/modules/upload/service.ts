import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { writeAtomic } from '../../assets/build.ts';
import { refuse } from '../../http/envelope.ts';
import { UPLOAD_NAME, uploadUrl } from './files.ts';
import type { UploadStore } from './store.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_UPLOAD_PIXELS = 40_000_000;

// Formats a phone hands out; SVG and PDF are documents, not photos, and are refused.
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif']);
const NOT_A_PICTURE = '只能上传图片（JPG、PNG、WEBP、GIF、HEIC）';
const DAMAGED = '图片已损坏，无法读取';

interface StoredImage {
  name: string;
  url: string;
}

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
 * metadata, so no EXIF location survives, and stores it under a random name in `dir`.
 */
async function storeImage(dir: string, input: Buffer): Promise<StoredImage> {
  // The header alone is read here, so a claimed size is checked before any pixel is decoded.
  const meta = await sharp(input, { limitInputPixels: false })
    .metadata()
    .catch(() => null);
  if (!meta) refuse(looksLikePicture(input) ? DAMAGED : NOT_A_PICTURE);
  if (!meta.format || !ACCEPTED.has(meta.format)) refuse(NOT_A_PICTURE);
  if (!meta.width || !meta.height) refuse(DAMAGED);
  if (meta.width * meta.height > MAX_UPLOAD_PIXELS) refuse('图片像素过多，最多4000万像素');

  const opts = { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'error' as const };
  const pipeline = sharp(input, opts).autoOrient();
  let data: Buffer;
  let ext: 'png' | 'jpg';
  try {
    // Transparency needs PNG; everything else is a photo and goes out as JPEG.
    if (meta.hasAlpha) {
      data = await pipeline.png({ compressionLevel: 9 }).toBuffer();
      ext = 'png';
    } else {
      data = await pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
      ext = 'jpg';
    }
  } catch {
    refuse(DAMAGED);
  }

  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await writeAtomic(join(dir, name), data);
  return { name, url: uploadUrl(name) };
}

const UPLOAD_PATH = /^\/image\/uploads\/([^/]+)$/;

/** The file name of a root-relative upload URL of this service, or null for anything else. */
export function uploadNameOf(url: string): string | null {
  const m = UPLOAD_PATH.exec(url);
  return m && UPLOAD_NAME.test(m[1]!) ? m[1]! : null;
}

/** Member pictures uploaded to this service, with who uploaded each. */
export class UploadService {
  /** The clock of the upload records. */
  now: () => number = Date.now;

  constructor(
    private readonly dir: string,
    private readonly store: UploadStore,
  ) {}

  /** Stores picture bytes as the member's upload (checked, re-encoded, metadata dropped); gives its URL. */
  async storeImage(data: Buffer, ownerId: number): Promise<StoredImage> {
    const stored = await storeImage(this.dir, data);
    await this.store.record(stored.name, ownerId, this.now());
    return stored;
  }

  /**
   * The one check of incoming picture URLs: the URLs when every one is a picture this member
   * uploaded, else null. Only root-relative paths count; a full address could point anywhere.
   */
  async ownUploads(userId: number, urls: string[]): Promise<string[] | null> {
    const names = urls.map(uploadNameOf);
    if (names.some((n) => n === null)) return null;
    const owned = await this.store.ownedAmong(userId, names as string[]);
    return names.every((n) => owned.has(n!)) ? urls : null;
  }

  /** Deletes every picture the member uploaded: files first, then the records. */
  async purgeMember(userId: number): Promise<void> {
    for (const name of await this.store.namesOf(userId)) {
      await unlink(join(this.dir, name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    }
    await this.store.forget(userId);
  }
}

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp from 'sharp';
import { writeAtomic } from '../../assets/build.ts';
import { refuse } from '../../http/envelope.ts';
import { uploadUrl } from './files.ts';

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

/** Member pictures uploaded to this service. */
export class UploadService {
  constructor(private readonly dir: string) {}

  /** Stores picture bytes as an upload (checked, re-encoded, metadata dropped); gives its URL. */
  storeImage(data: Buffer): Promise<StoredImage> {
    return storeImage(this.dir, data);
  }
}

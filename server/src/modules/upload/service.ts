import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { refuse } from '../../http/envelope.ts';
import { uploadUrl } from '../images/files.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_UPLOAD_PIXELS = 40_000_000;

// Formats a phone hands out; SVG and PDF are documents, not photos, and are refused.
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif']);

export interface StoredImage {
  name: string;
  url: string;
}

/**
 * Checks that the bytes are a picture (by content alone), re-encodes it upright and without any
 * metadata, so no EXIF location survives, and stores it under a random name in `dir`.
 */
export async function storeImage(dir: string, input: Buffer): Promise<StoredImage> {
  const opts = { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'error' as const };
  const meta = await sharp(input, opts)
    .metadata()
    .catch(() => null);
  if (!meta?.format || !ACCEPTED.has(meta.format)) refuse('只能上传图片（JPG、PNG、WEBP、GIF、HEIC）');
  if (!meta.width || !meta.height) refuse('图片已损坏，无法读取');
  if (meta.width * meta.height > MAX_UPLOAD_PIXELS) refuse('图片像素过多，最多4000万像素');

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
    refuse('图片已损坏，无法读取');
  }

  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  const target = join(dir, name);
  const tmp = `${target}.tmp`;
  try {
    await writeFile(tmp, data, { flag: 'wx' });
    await rename(tmp, target);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
  return { name, url: uploadUrl(name) };
}

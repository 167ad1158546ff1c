import { join } from 'node:path';
import { HOST_SET } from '../../assets/build.ts';
import { loadSharp } from '../../lib/sharp.ts';

// Example avatars are drawings of a good avatar; the sandbox review refuses them, and pictures too
// small to show a face.

export const EXAMPLE_AVATARS = ['avatarExample1.png', 'avatarExample2.png', 'avatarExample3.png'];
export const MIN_AVATAR_SIDE = 200;

/** A 64-bit average hash: near-identical pictures (rescaled, re-encoded) differ in few bits. */
async function averageHash(file: string | Buffer): Promise<bigint> {
  const sharp = await loadSharp();
  const px = await sharp(file).greyscale().resize(8, 8, { fit: 'fill' }).raw().toBuffer();
  const mean = px.reduce((s, v) => s + v, 0) / px.length;
  let h = 0n;
  for (const v of px) h = (h << 1n) | (v > mean ? 1n : 0n);
  return h;
}

const bitsApart = (a: bigint, b: bigint) => {
  let x = a ^ b;
  let n = 0;
  while (x) {
    n += Number(x & 1n);
    x >>= 1n;
  }
  return n;
};

let examples: Promise<bigint[]> | null = null;

/** null when the picture may be a verified avatar, else the refusal. */
export async function avatarProblem(file: Buffer | null): Promise<string | null> {
  if (!file) return '头像图片无法读取，请重新上传';
  const sharp = await loadSharp();
  const meta = await sharp(file).metadata().catch(() => null);
  if (!meta?.width || !meta.height) return '头像图片无法读取，请重新上传';
  if (Math.min(meta.width, meta.height) < MIN_AVATAR_SIDE) return `头像图片太小，请上传至少${MIN_AVATAR_SIDE}×${MIN_AVATAR_SIDE}像素的照片`;
  examples ??= Promise.all(EXAMPLE_AVATARS.map((n) => averageHash(join(HOST_SET.output, n))));
  const hash = await averageHash(file);
  if ((await examples).some((e) => bitsApart(e, hash) <= 6)) return '请上传你本人的照片，不能使用示例图片';
  return null;
}

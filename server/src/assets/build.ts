// Renders the hand-drawn SVG sources to PNG, into the server's build directory: the image host's
// pictures into server/generated/image/, the pictures packaged with the app into
// server/generated/app/ (the app's build takes them from there, see app/vite.config.ts). Only
// missing or stale outputs are drawn.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSharp } from '../lib/sharp.ts';

// From src/assets/ here, or from dist/ when compiled into the server.
const serverRoot = resolve(fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? '../..' : '..', import.meta.url)));

interface PictureSet {
  name: 'host' | 'app';
  source: string;
  output: string;
}

export const HOST_SET: PictureSet = { name: 'host', source: join(serverRoot, 'assets', 'images'), output: join(serverRoot, 'generated', 'image') };
export const APP_SET: PictureSet = { name: 'app', source: join(serverRoot, 'assets', 'app'), output: join(serverRoot, 'generated', 'app') };

interface RenderReport {
  rendered: string[];
  upToDate: number;
  bytes: number;
}

/** SVG sources of a set, as paths relative to its source folder (subfolders such as icons/ kept). */
export async function listSources(set: PictureSet): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const e of entries) {
      const p = join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.name.endsWith('.svg')) found.push(relative(set.source, p));
    }
  };
  await walk(set.source);
  return found.sort();
}

const pngName = (svg: string) => svg.replace(/\.svg$/, '.png');

const mtimeOf = async (p: string): Promise<number | null> => {
  try {
    return (await stat(p)).mtimeMs;
  } catch {
    return null;
  }
};

/** Writes through a temporary file and a rename, so a reader never sees a half-written file. */
export async function writeAtomic(path: string, data: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, data, { flag: 'wx' });
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => {}); // the write's own error is the one thrown
    throw err;
  }
}

/**
 * Each SVG carries its output size in its width/height (a 48-unit icon declares 96×96 to come out
 * at 2×), so rendering needs no per-picture settings. Several processes may render at once (tests, a
 * server starting during a build); the atomic write keeps that safe.
 */
async function renderOne(set: PictureSet, file: string, force: boolean): Promise<number | null> {
  const src = join(set.source, file);
  const out = join(set.output, pngName(file));
  const [srcTime, outTime] = await Promise.all([mtimeOf(src), mtimeOf(out)]);
  if (!force && outTime !== null && srcTime !== null && outTime >= srcTime) return null;
  const sharp = await loadSharp();
  const png = await sharp(src, { density: 72 }).png({ compressionLevel: 9, adaptiveFiltering: true, palette: false }).toBuffer();
  await writeAtomic(out, png);
  return png.length;
}

export async function renderSet(set: PictureSet, opts: { force?: boolean } = {}): Promise<RenderReport> {
  const files = await listSources(set);
  const sizes = await Promise.all(files.map((f) => renderOne(set, f, opts.force ?? false).then((n) => [f, n] as const)));
  const report: RenderReport = { rendered: [], upToDate: 0, bytes: 0 };
  for (const [f, n] of sizes) {
    if (n === null) report.upToDate++;
    else {
      report.rendered.push(pngName(f));
      report.bytes += n;
    }
  }
  return report;
}

/** The home-screen icon, drawn once and rendered at the sizes launchers and browsers ask for. */
const APP_ICON = { source: join(serverRoot, 'assets', 'appicon', 'icon.svg'), output: join(serverRoot, 'generated', 'icons') };
const APP_ICON_SIZES = [48, 72, 96, 128, 144, 152, 180, 192, 256, 384, 512] as const;

async function renderIcons(opts: { force?: boolean } = {}): Promise<RenderReport> {
  const srcTime = await mtimeOf(APP_ICON.source);
  const report: RenderReport = { rendered: [], upToDate: 0, bytes: 0 };
  await Promise.all(
    APP_ICON_SIZES.map(async (size) => {
      const name = `icon-${size}.png`;
      const out = join(APP_ICON.output, name);
      const outTime = await mtimeOf(out);
      if (!opts.force && outTime !== null && srcTime !== null && outTime >= srcTime) return void report.upToDate++;
      const sharp = await loadSharp();
      // Drawn at the size itself, not scaled down from a large bitmap, so small icons stay sharp.
      const png = await sharp(APP_ICON.source, { density: (72 * size) / 512 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer();
      await writeAtomic(out, png);
      report.rendered.push(name);
      report.bytes += png.length;
    }),
  );
  return report;
}

export async function renderAll(opts: { force?: boolean } = {}): Promise<Record<PictureSet['name'] | 'icons', RenderReport>> {
  const [host, app, icons] = await Promise.all([renderSet(HOST_SET, opts), renderSet(APP_SET, opts), renderIcons(opts)]);
  return { host, app, icons };
}

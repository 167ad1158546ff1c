/*
 * Keeps each picture as one file, at the path its key gives under a root folder. No index is held
 * in memory, so lookups go to the disk. A missing file reads as null, which sends once on to make
 * and store it.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeAtomic } from '../assets/build.ts';
import { removeIfThere } from '../lib/files.ts';
import type { PictureStore, StoredBytes } from './store.ts';
import { checkKey } from './key.ts';

/** Pictures as files under the data dir: one host's, the default. */
export class FilePictures implements PictureStore {
  readonly kind = 'files';
  constructor(private readonly root: string) {}

  private path(key: string): string {
    // checkKey throws before the join, so a key containing .. never becomes a path.
    return join(this.root, checkKey(key));
  }

  async put(key: string, data: Buffer): Promise<void> {
    await writeAtomic(this.path(key), data);
  }

  async read(key: string): Promise<Buffer | null> {
    return readFile(this.path(key)).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
  }

  async open(key: string): Promise<StoredBytes | null> {
    const file = this.path(key);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    // Both ends of the range count: 0 to 99 gives 100 bytes. No file is opened until stream is
    // called, so has costs only a stat.
    return { size: info.size, stream: (range) => createReadStream(file, range) };
  }

  async has(key: string): Promise<boolean> {
    return (await this.open(key)) !== null;
  }

  async remove(keys: string[]): Promise<void> {
    for (const key of keys) await removeIfThere(this.path(key));
  }

  // One host: two makers at once only write the same bytes twice, and the rename keeps that safe.
  async once(key: string, make: () => Promise<Buffer | null>): Promise<Buffer | null> {
    const stored = await this.read(key);
    if (stored) return stored;
    const made = await make();
    // A null is not stored, so the next call runs make again.
    if (made) await this.put(key, made);
    return made;
  }
}

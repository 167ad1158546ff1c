import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { checkKey } from './key.ts';
import type { PictureStore } from './store.ts';

/** The folders of the data dir the file store writes. */
const FOLDERS = ['uploads', 'generated'];

/**
 * Copies the file store's pictures in `dataDir` into `to` (a switch to PICTURE_STORE=database);
 * keys already there are left as they are, so a second run copies only what is new.
 */
export async function copyPictureFiles(dataDir: string, to: PictureStore): Promise<{ copied: number; present: number }> {
  let copied = 0;
  let present = 0;
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [];
      throw err;
    });
    for (const e of entries) {
      const path = join(dir, e.name);
      if (e.isDirectory()) await walk(path);
      else if (e.isFile() && !e.name.endsWith('.tmp')) {
        const key = relative(dataDir, path).split('\\').join('/');
        checkKey(key);
        if (await to.has(key)) present += 1;
        else {
          await to.put(key, await readFile(path));
          copied += 1;
        }
      }
    }
  };
  for (const folder of FOLDERS) await walk(join(dataDir, folder));
  return { copied, present };
}

import { unlink } from 'node:fs/promises';

/** Deletes a file; one that is not there is already gone, any other failure is thrown. */
export async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

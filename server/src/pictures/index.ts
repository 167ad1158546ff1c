/*
 * Chooses the picture store from the given kind, and re-exports the key check and the store's
 * types.
 */
import type { Database } from '../db/index.ts';
import { DatabasePictures } from './database.ts';
import { FilePictures } from './files.ts';

export { checkKey } from './key.ts';
export type { PictureStore, StoredBytes } from './store.ts';
import type { PictureStore } from './store.ts';

export function createPictureStore(kind: PictureStore['kind'], dataDir: string, database: Database): PictureStore {
  if (kind === 'files') return new FilePictures(dataDir);
  // The database store uses PostgreSQL's advisory locks and bytea substring, so another engine is
  // refused before any picture is touched.
  if (database.engine !== 'postgres') throw new Error('PICTURE_STORE=database keeps the pictures in PostgreSQL: set DATABASE_URL=postgres://… (on SQLite keep PICTURE_STORE=files)');
  return new DatabasePictures(database);
}

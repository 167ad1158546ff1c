import { mkdir } from 'node:fs/promises';
import type { Infra, Module } from '../../context.ts';
import { uploadsDir } from './files.ts';
import { uploadRoutes } from './routes.ts';
import { UploadService } from './service.ts';
import { UploadStore } from './store.ts';

export { UPLOAD_NAME, uploadsDir, uploadUrl, VOICE_NAME } from './files.ts';
export { UploadService, uploadKey, uploadNameOf, voiceNameOf } from './service.ts';

export const createUploads = (infra: Infra): UploadService => new UploadService(infra.pictures, new UploadStore(infra.db));

/** Picture and voice uploads of signed-in members; the image host serves them. */
export function uploadModule(infra: Infra, deps: { uploads: UploadService }): Module {
  return {
    name: 'upload',
    // The file store writes into the folder; the database store needs none.
    start: async () => {
      if (infra.pictures.kind === 'files') await mkdir(uploadsDir(infra.config), { recursive: true });
    },
    routes: (app, gate) => uploadRoutes(app, gate, deps.uploads, infra.log, infra),
  };
}

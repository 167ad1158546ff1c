import { mkdir } from 'node:fs/promises';
import type { Infra, Module } from '../../context.ts';
import { uploadsDir } from './files.ts';
import { uploadRoutes } from './routes.ts';
import { UploadService } from './service.ts';
import { UploadStore } from './store.ts';

export { UPLOAD_NAME, uploadsDir, uploadUrl, VOICE_NAME } from './files.ts';
export { UploadService, uploadNameOf, voiceNameOf } from './service.ts';

export const createUploads = (infra: Infra): UploadService => new UploadService(uploadsDir(infra.config), new UploadStore(infra.db));

/** Picture and voice uploads of signed-in members; the image host serves them. */
export function uploadModule(infra: Infra, deps: { uploads: UploadService }): Module {
  return {
    name: 'upload',
    start: () => mkdir(uploadsDir(infra.config), { recursive: true }).then(() => undefined),
    routes: (app, gate) => uploadRoutes(app, gate, deps.uploads, infra.log, infra),
  };
}

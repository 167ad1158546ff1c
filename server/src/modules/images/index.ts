import type { Infra, Module } from '../../context.ts';
import { UPLOAD_NAME, uploadKey, VOICE_NAME } from '../upload/index.ts';
import { imageRoutes } from './routes.ts';

/** The image host: the decorative pictures and the uploads (pictures and voice recordings). */
export function imagesModule(infra: Infra): Module {
  return {
    name: 'images',
    routes: (app) => imageRoutes(app, infra.log, { store: infra.pictures, keyOf: uploadKey, picture: UPLOAD_NAME, voice: VOICE_NAME }),
  };
}

import type { Infra, Module } from '../../context.ts';
import { UPLOAD_NAME, uploadsDir, VOICE_NAME } from '../upload/index.ts';
import { imageRoutes } from './routes.ts';

/** The image host: the decorative pictures and the uploads (pictures and voice recordings). */
export function imagesModule(infra: Infra): Module {
  return {
    name: 'images',
    routes: (app) => imageRoutes(app, infra.log, uploadsDir(infra.config), UPLOAD_NAME, VOICE_NAME),
  };
}

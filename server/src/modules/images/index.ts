import type { Infra, Module } from '../../context.ts';
import { UPLOAD_NAME, uploadsDir } from '../upload/index.ts';
import { imageRoutes } from './routes.ts';

/** The image host: the decorative pictures and the uploads. */
export function imagesModule(infra: Infra): Module {
  return {
    name: 'images',
    routes: (app) => imageRoutes(app, infra.log, uploadsDir(infra.config), UPLOAD_NAME),
  };
}

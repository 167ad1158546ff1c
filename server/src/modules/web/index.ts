import type { Infra, Module } from '../../context.ts';
import { webRoutes } from './routes.ts';

/** The built app's files; last, as its not-found handler answers every other page path. */
export function webModule(infra: Infra): Module {
  return {
    name: 'web',
    routes: (app) => webRoutes(app, infra.config.appDir, infra.log),
  };
}

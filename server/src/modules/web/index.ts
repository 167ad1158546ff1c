import type { Infra, Module } from '../../context.ts';
import { webRoutes, type FirstPage } from './routes.ts';

const originsOf = (urls: string[]): string[] =>
  urls.flatMap((u) => {
    try {
      return u ? [new URL(u).origin] : [];
    } catch {
      return [];
    }
  });

/** The built app's files; last, as its not-found handler answers every other page path. */
export function webModule(infra: Infra, deps: { firstPage?: FirstPage } = {}): Module {
  return {
    name: 'web',
    routes: (app) => webRoutes(app, infra.config.appDir, infra.log, originsOf([infra.config.faceReturnHost]), deps.firstPage),
  };
}

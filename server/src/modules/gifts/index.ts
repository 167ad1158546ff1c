/*
 * Builds the gifts service from the shared infrastructure and ties its outbox timer to the
 * server's life: started once the app is ready, stopped before it closes.
 */
import type { Infra, Module } from '../../context.ts';
import { giftsRoutes } from './routes.ts';
import { GiftsService, type GiftsDeps } from './service.ts';
import { GiftsStore } from './store.ts';

export { GiftsService, GIFT_PREVIEW, retryDelay, type GiftMembers } from './service.ts';

export const createGifts = (infra: Infra, deps: Omit<GiftsDeps, 'database' | 'log'>): GiftsService =>
  new GiftsService(new GiftsStore(infra.db), { ...deps, database: infra.database, log: infra.log });

/** The gift catalogue, gifts sent in chat with their messages, gifts received. */
export function giftsModule(deps: { gifts: GiftsService }): Module {
  const { gifts } = deps;
  return {
    name: 'gifts',
    routes(app, gate) {
      giftsRoutes(app, gate, gifts);
      app.addHook('onReady', async () => gifts.start());
      // stop() clears the timer and then waits for a drain already running, so shutdown waits for
      // it too.
      app.addHook('preClose', async () => gifts.stop());
    },
    seed: () => gifts.seedDemo(),
  };
}

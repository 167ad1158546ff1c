import type { Infra, Module } from '../../context.ts';
import { giftsRoutes } from './routes.ts';
import { GiftsService } from './service.ts';
import { GiftsStore } from './store.ts';

export { GiftsService } from './service.ts';

export const createGifts = (infra: Infra): GiftsService => new GiftsService(new GiftsStore(infra.db));

/** The gift catalogue. */
export function giftsModule(deps: { gifts: GiftsService }): Module {
  return {
    name: 'gifts',
    routes: (app, gate) => giftsRoutes(app, gate, deps.gifts),
    seed: () => deps.gifts.seedDemo(),
  };
}

import type { Module } from '../../context.ts';
import { geoRoutes } from './routes.ts';
import { GeoService } from './service.ts';

export { GeoService, type PlaceNames } from './service.ts';
export type { ResolvedPlace } from './locate.ts';

/**
 * The district tree's JSON text is cached per instance, so callers should share one.
 */
export const createGeo = (): GeoService => new GeoService();

/** China's divisions: the district tree and reverse geocoding on this machine. */
export function geoModule(deps: { geo: GeoService }): Module {
  return { name: 'geo', routes: (app, gate) => geoRoutes(app, gate, deps.geo) };
}

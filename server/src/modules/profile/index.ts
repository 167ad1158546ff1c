/*
 * Wires the profile service to its store, its neighbour modules and the configured avatar review
 * mode, and wraps a finished service as a module. Building and wrapping are separate steps, so the
 * caller holds the service itself and passes it in for the routes.
 */
import type { Infra, Module } from '../../context.ts';
import type { GeoService } from '../geo/index.ts';
import type { UploadService } from '../upload/index.ts';
import { profileRoutes } from './routes.ts';
import { ProfileService, type ProfileMembers } from './service.ts';
import { ProfileStore } from './store.ts';

export { ProfileService, ADULT_AGE } from './service.ts';

export const createProfile = (infra: Infra, deps: { members: ProfileMembers; uploads: UploadService; geo: GeoService }): ProfileService =>
  new ProfileService(new ProfileStore(infra.db), infra.config.avatarReview, deps);

/** The own profile's editors: option lists, the changing endpoints, avatar verification. */
export function profileModule(deps: { profile: ProfileService; members: ProfileMembers }): Module {
  return { name: 'profile', routes: (app, gate) => profileRoutes(app, gate, deps.profile, deps.members) };
}

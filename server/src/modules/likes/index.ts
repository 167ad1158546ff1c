/*
 * Wires the likes service to its store, and separately wraps an already built service as a module
 * that registers the HTTP routes.
 */
import type { Infra, Module } from '../../context.ts';
import { publisher } from '../../lib/drops.ts';
import { likesRoutes } from './routes.ts';
import { LikesService, type LikesMembers } from './service.ts';
import { LikesStore, type Visibility } from './store.ts';

export { ALREADY_LIKED, LikesService, MUTUAL_CAP } from './service.ts';

/**
 * Store and service must share `infra.drops`: the store publishes 'likes:liked' there, and that
 * drops the likes the service holds.
 */
export const createLikes = (infra: Infra, deps: { members: LikesMembers; safety: Visibility }): LikesService =>
  new LikesService(infra.database, new LikesStore(infra.db, infra.reads, deps.members, deps.safety, publisher(infra.database, infra.drops)), deps.members, deps.safety, infra.drops);

/** Likes in both directions, the pairs who like each other, the love tab's banners. */
export function likesModule(deps: { likes: LikesService }): Module {
  return {
    name: 'likes',
    routes: (app, gate) => likesRoutes(app, gate, deps.likes),
  };
}

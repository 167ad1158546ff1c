import type { Infra, Module } from '../../context.ts';
import type { MembersService } from '../members/index.ts';
import { likesRoutes } from './routes.ts';
import { LikesService } from './service.ts';
import { LikesStore } from './store.ts';

export { ALREADY_LIKED, LikesService, MUTUAL_CAP } from './service.ts';

export const createLikes = (infra: Infra, deps: { members: MembersService }): LikesService =>
  new LikesService(infra.database, new LikesStore(infra.db, infra.reads, deps.members), deps.members);

/** Likes in both directions, the pairs who like each other, the love tab's banners. */
export function likesModule(deps: { likes: LikesService }): Module {
  return {
    name: 'likes',
    routes: (app, gate) => likesRoutes(app, gate, deps.likes),
  };
}

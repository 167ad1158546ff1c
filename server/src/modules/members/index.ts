/*
 * Joins the members parts for the rest of the server: it re-exports their helpers, builds the
 * service and wraps it as a module. createMembers comes first, because membersModule takes the
 * finished service in its deps; the routes, the cancellation listener and the picture lookup then
 * all work on that one instance.
 */
import type { Infra, Module } from '../../context.ts';
import { pictureRoutes } from './pictures.ts';
import { membersRoutes, type HiddenMembers, type ViewerLikes } from './routes.ts';
import { CardRows } from './cards.ts';
import { MembersService } from './service.ts';
import { MembersStore } from './store.ts';

export { DELETED_NICKNAME, MembersService, RANK_FIELDS, type ProfileUpdate, type ListCard, type MemberBrief, type NewUser, type ProfilePart, type RankRow, type RecordPart, type User } from './service.ts';
export type { NewUserRow } from './schema.ts';
export { ageOf, birthdayBounds, dayText, todayCN } from './dates.ts';
export { areasOf, placeByCityName, placeOf, type Place } from './district.ts';
export { avatarUrl, photoUrl, MAX_PHOTOS } from './pictures.ts';
export { checkNickname, NICKNAME_MAX } from './nickname.ts';
export { ageOn, parseDay } from './dates.ts';
export type { OptionKind } from './options.ts';
export { NO_SUCH_MEMBER } from './routes.ts';

/**
 * Each call makes its own CardRows, so a change made through one service does not drop the rows
 * held by another at once.
 */
export const createMembers = (infra: Infra): MembersService =>
  new MembersService(new MembersStore(infra.db, infra.reads), infra.config.dataDir, new CardRows(infra.meta, infra.log));

/** Accounts and profiles: the member page, the own record, the generated member pictures. */
export function membersModule(infra: Infra, deps: { members: MembersService; likes: ViewerLikes; safety: HiddenMembers }): Module {
  const { members, likes, safety } = deps;
  return {
    name: 'members',
    start() {
      // Subscribed before load begins, so a cancellation emitted while it runs already reaches the
      // service.
      infra.events.on('user-cancelled', (userId) => members.cancelled(userId));
      return members.load();
    },
    routes(app, gate) {
      membersRoutes(app, gate, members, likes, safety);
      pictureRoutes(app, infra.config.dataDir, (userId) => members.genderOfActive(userId));
    },
  };
}

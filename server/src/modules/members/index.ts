import type { Infra, Module } from '../../context.ts';
import { pictureRoutes } from './pictures.ts';
import { membersRoutes, type HiddenMembers, type ViewerLikes } from './routes.ts';
import { CardRows, MemberCards } from './cards.ts';
import { MemberChanges } from './changes.ts';
import { ProfileOptions } from './options.ts';
import { MemberProfiles } from './profiles.ts';
import { MemberAccounts } from './service.ts';
import { MemberStatus } from './status.ts';
import { MembersStore } from './store.ts';
import { noDrops, publisher } from '../../lib/drops.ts';

export { MemberAccounts, RANK_FIELDS, type MemberBrief, type NewUser, type RankRow, type User } from './service.ts';
export type { ListCard, PageCard } from './cards.ts';
export type { ProfilePart, ProfileUpdate, RecordPart } from './profiles.ts';
export { DELETED_NICKNAME } from './status.ts';
export type { NewUserRow } from './schema.ts';
export { ageOf, birthdayBounds, dayText, todayCN } from './dates.ts';
export { areasOf, placeByCityName, placeOf, type Place } from './district.ts';
export { avatarUrl, photoUrl, MAX_PHOTOS } from './pictures.ts';
export { checkNickname, NICKNAME_MAX } from './nickname.ts';
export { ageOn, parseDay } from './dates.ts';
export type { OptionKind } from './options.ts';
export { NO_SUCH_MEMBER } from './routes.ts';

type Public<T> = { [K in keyof T]: T[K] };

/**
 * Everything the members module offers, in one object for the composition: the accounts, the
 * profiles on them, the accounts' states, the list cards and the change hook. Each module that
 * uses it declares the few members it needs.
 */
export type Members = Public<MemberAccounts> & Public<MemberProfiles> & Public<MemberStatus> & Public<MemberCards> & Public<MemberChanges>;

/** One object with the public members of each part, methods bound to their part; a name in two parts is a mistake. */
function joined<T>(...parts: object[]): T {
  const all: Record<string, unknown> = {};
  for (const part of parts) {
    const names = new Set([...Object.keys(part), ...Object.getOwnPropertyNames(Object.getPrototypeOf(part))]);
    names.delete('constructor');
    for (const name of names) {
      if (name in all) throw new Error(`members: "${name}" is offered by two parts`);
      const value = (part as Record<string, unknown>)[name];
      all[name] = typeof value === 'function' && !Object.hasOwn(part, name) ? value.bind(part) : value;
    }
  }
  return all as T;
}

export function createMembers(infra: Infra): Members {
  // The ranking thread makes its own over its own connections, without the server's announcements: it keeps nothing.
  const drops = infra.drops ?? noDrops();
  const store = new MembersStore(infra.db, infra.reads, publisher(infra.database, drops));
  const options = new ProfileOptions();
  const cards = new MemberCards(store, options, new CardRows(drops));
  const changes = new MemberChanges();
  return joined<Members>(
    new MemberAccounts(store),
    new MemberProfiles(store, options, cards, changes),
    new MemberStatus(store, changes, infra.pictures ?? null),
    cards,
    changes,
  );
}

/** What the member routes and their start-up use. */
export type RouteMembers = Pick<Members, 'activeByUsername' | 'profile' | 'ownRecord' | 'chatSignedIn' | 'setIpLocation' | 'genderOfActive' | 'load'>;

/** Accounts and profiles: the member page, the own record, the generated member pictures. */
export function membersModule(infra: Infra, deps: { members: RouteMembers; likes: ViewerLikes; safety: HiddenMembers }): Module {
  const { members, likes, safety } = deps;
  return {
    name: 'members',
    start() {
      return members.load();
    },
    routes(app, gate) {
      membersRoutes(app, gate, members, likes, safety);
      pictureRoutes(app, infra.pictures, (userId) => members.genderOfActive(userId));
    },
  };
}

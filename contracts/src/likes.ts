import type { Envelope } from './envelope.ts';

/**
 * `like/fond-me-list`: one page of the members who liked the user, newest first, and beside it
 * `waiting`, how many of all the active members who liked the user the user has not liked back.
 */
export type FondMeListAnswer<Card = Record<string, unknown>> = Envelope<Card[]> & { waiting: number };

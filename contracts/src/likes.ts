// Likes in both directions, the pairs who like each other, the love tab's banners.
import type { Envelope } from './envelope.js';
import type { MemberCard } from './members.js';

/** Two members who like each other, as the home feed's ticker shows them. */
export interface MutualPair {
  avatar_url: string;
  avatar_url2: string;
  msg: string;
}

export interface Banner {
  image_url: string;
}

export interface LikesAnswers {
  'like/like-it': null;
  'like/like-list': MemberCard[];
  'like/fond-me-list': MemberCard[];
  'like/get-banner-list': Banner[];
  'index/mutual-liking': MutualPair[];
}

/**
 * Beside the `data` of `like/fond-me-list`, at the top level: how many of all the active members
 * who liked the user the user has not liked back (any page; the page itself holds at most one page).
 */
export interface FondMeListExtra {
  waiting: number;
}

export type FondMeListAnswer = Envelope<MemberCard[]> & FondMeListExtra;

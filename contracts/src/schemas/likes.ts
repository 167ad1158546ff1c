// Likes in both directions, the pairs who like each other, the love tab's banners.
import { get, Int, Paging, post, Type, type Static } from './fields.js';
import { MemberCard } from './members.js';

/** Two members who like each other, as the home feed's ticker shows them. */
export const MutualPair = Type.Object({ avatar_url: Type.String(), avatar_url2: Type.String(), msg: Type.String() });
export type MutualPair = Static<typeof MutualPair>;

export const Banner = Type.Object({ image_url: Type.String() });
export type Banner = Static<typeof Banner>;

/**
 * Beside the `data` of `like/fond-me-list`, at the top level: how many of all the active members
 * who liked the user the user has not liked back (any page; the page itself holds at most one page).
 */
export const FondMeListExtra = { waiting: Type.Integer() };
export type FondMeListExtra = { waiting: number };

export const likesEndpoints = {
  'like/like-it': post({ like_user_id: Int('喜欢的用户', { min: 1 }) }, Type.Null()),
  'like/like-list': get(Paging(20), Type.Array(MemberCard)),
  'like/fond-me-list': get(Paging(20), Type.Array(MemberCard), { extra: FondMeListExtra }),
  'like/get-banner-list': get({}, Type.Array(Banner)),
  'index/mutual-liking': get({}, Type.Array(MutualPair)),
};

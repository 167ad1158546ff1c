// Likes: records and endpoints in `schemas/likes.ts`.
import type { Envelope } from './envelope.js';
import type { MemberCard } from './schemas/members.js';
import type { FondMeListExtra } from './schemas/likes.js';

export type FondMeListAnswer = Envelope<MemberCard[]> & FondMeListExtra;

/** The line of `index/mutual-liking` on the viewer's own pairs. */
export const MSG_OWN_PAIR = '你们互相喜欢';

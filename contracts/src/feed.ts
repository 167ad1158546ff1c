// The home feed's lists.
import type { MemberCard } from './schemas/members.js';

/**
 * A recommended card says why it is shown: tags both hold, the same city, verifications. It uses
 * the viewer's data only while they are signed in with personalised recommendation on.
 */
export interface RecommendedCard extends MemberCard {
  reason: string;
}

export interface FeedAnswers {
  'index/recommended-user-list': RecommendedCard[];
  'index/choiceness-list': MemberCard[];
}

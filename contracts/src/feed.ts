// The home feed's lists.
import type { MemberCard } from './members.js';

export interface FeedAnswers {
  'index/recommended-user-list': MemberCard[];
  'index/choiceness-list': MemberCard[];
}

// Every list of members opens a card the same way: the member profile page by the member's id.
import { $jump } from '@/core';
import type { MemberCard } from './card';

export function openProfile(card: MemberCard): void {
  $jump({ url: `/subpages/target_info/index?id=${card.user_id}`, open_type: 'navigate' });
}

/** From an empty list of members to where members are found: the home feed. */
export function goFeed(): void {
  $jump({ url: '/pages/index/index', open_type: 'navigate' });
}

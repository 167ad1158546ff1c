// Why a member is shown to a viewer, in one short line. Only facts the viewer may see anyway:
// tags both hold (tags are on every profile), the city on the member's card, their verifications.

import type { ListCard } from '../members/index.ts';

export type ReasonCard = Pick<ListCard, 'age' | 'height' | 'job_city' | 'home_city' | 'education_text' | 'income_text' | 'is_baidu_auth' | 'avatar_auth'>;

/** What the viewer brings; null signed out or with personalised recommendation off. */
export interface ReasonViewer {
  city: string;
}

/** Tags named in the line; the rest would not fit one line anyway. */
const TAGS_NAMED = 2;
const FALLBACK = '新朋友，去认识一下吧';

/** "杭州市" reads "杭州"; a two-character name keeps its suffix. */
const shortCity = (name: string) => (name.length > 2 && name.endsWith('市') ? name.slice(0, -1) : name);

/** Filled in the fields every card shows. */
const isComplete = (c: ReasonCard) => c.age !== undefined && c.height !== undefined && !!c.job_city && !!c.education_text && !!c.income_text;

export function reasonOf(card: ReasonCard, viewer: ReasonViewer | null, sharedTags: string[]): string {
  const facts: string[] = [];
  if (viewer && sharedTags.length) facts.push(`你们都喜欢 ${sharedTags.slice(0, TAGS_NAMED).join('、')}`);
  if (viewer?.city && (card.job_city === viewer.city || card.home_city === viewer.city)) facts.push(`同在${shortCity(viewer.city)}`);
  if (card.is_baidu_auth === 1) facts.push('实名认证');
  else if (card.avatar_auth === 1) facts.push('真人头像');
  if (isComplete(card)) facts.push('资料完整');
  return facts.length ? facts.slice(0, 2).join(' · ') : FALLBACK;
}

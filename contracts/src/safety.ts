// Protecting members from each other: blocks, reports, unmatching, the notices a member reads.

/** Why a member is reported; the app offers them in this order. */
export const REPORT_REASONS = ['骚扰辱骂', '色情低俗', '诈骗/要钱', '虚假资料', '疑似未成年', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** At most this many screenshots go with one report. */
export const MAX_REPORT_IMAGES = 3;
/** Messages of a chat copied into a report made from it. */
export const REPORT_EVIDENCE_MESSAGES = 20;
export const MAX_REPORT_TEXT = 200;

export const REPORT_DONE = '举报已提交，我们会在24小时内处理';
export const UNMATCHED_LINE = '配对已解除';
/** Shown to the recipient under a message a scam rule fired on. */
export const SCAM_NOTICE = '对方提到了转账/投资，请谨防诈骗。Velmora 不会要求你转账。';

/** A member on the signed-in member's block list. */
export interface BlockedMember {
  user_id: number;
  username: string;
  nickname: string;
  avatar_url: string;
  /** When the block was made, ms. */
  blocked_at: number;
}

/** A moderator's warning or a review outcome, for the member. */
export interface MemberNotice {
  id: number;
  text: string;
  time: number;
}

export interface SafetyAnswers {
  'user/block': null;
  'user/unblock': null;
  'user/block-list': BlockedMember[];
  'user/report': null;
  'like/unmatch': null;
  'user/notices': MemberNotice[];
}

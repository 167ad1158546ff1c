// Protecting members from each other: blocks, reports, unmatching, the notices a member reads.
import { MAX_REPORT_TEXT } from '../safety.js';
import { get, Int, Json, Paging, post, Text, Type, type Static } from './fields.js';

/** A member on the signed-in member's block list. */
export const BlockedMember = Type.Object({
  user_id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  avatar_url: Type.String(),
  /** When the block was made, ms. */
  blocked_at: Type.Integer(),
});
export type BlockedMember = Static<typeof BlockedMember>;

/** A moderator's warning or a review outcome, for the member. */
export const MemberNotice = Type.Object({ id: Type.Integer(), text: Type.String(), time: Type.Integer() });
export type MemberNotice = Static<typeof MemberNotice>;

/** The member page names the member by user id, the chat page by chat user id. */
const target = { user_id: Type.Optional(Int('用户', { min: 1 })), username: Type.Optional(Text('用户', { max: 20 })) };
const said = Type.Null({ description: 'The answer\'s msg says what was done.' });

export const safetyEndpoints = {
  'user/block': post(target, said),
  'user/unblock': post(target, said),
  'user/block-list': get(Paging(20), Type.Array(BlockedMember)),
  'user/report': post(
    {
      ...target,
      reason: Text('举报原因', { max: 20 }),
      text: Type.Optional(Text('举报说明', { max: MAX_REPORT_TEXT, multiline: true })),
      images: Type.Optional(Json('截图', Type.Unknown({ description: 'A list of picture URLs.' }), { max: 4000 })),
      from_chat: Int('举报来源', { min: 0, max: 1, default: 0 }),
    },
    said,
  ),
  'like/unmatch': post(target, said),
  'user/notices': post({}, Type.Array(MemberNotice)),
};

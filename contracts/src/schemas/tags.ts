// Interest tags: categories (first level) and the tags members add to themselves (second level).
import { Bit, get, Int, Paging, post, Type, type Static, type TObject } from './fields.js';
import { MemberCard, ProfileTag } from './members.js';

const I = Type.Integer;
const S = Type.String;

/** A category, `tag/get-tag-list`. */
export const TagCategory = Type.Object({ id: I(), tag_name: S(), icon_pic: S() });
export type TagCategory = Static<typeof TagCategory>;

/** A tag members add, `tag/get-second-tag-list` and `tag/recommended-tag`. */
export const Tag = Type.Object({
  id: I(),
  parent_id: I(),
  tag_name: S(),
  cover_pic: S(),
  /** 1 = the signed-in caller holds it; always 0 signed out. */
  is_add_tag: Bit(),
});
export type Tag = Static<typeof Tag>;

export const RecommendedTags = Type.Object({
  /** The tags most members added lately. */
  recommended: Type.Array(Tag),
  /** The newest tags. */
  new_recommended: Type.Array(Tag),
});
export type RecommendedTags = Static<typeof RecommendedTags>;

/** A tag a member holds, as the profile records and `tag/my-tag-list` carry it; `icon_pic` is its category's. */
export const HeldTag = ProfileTag;
export type HeldTag = ProfileTag;

/** A group of `tag/my-tag-list`: a category and the caller's tags in it. */
export const TagGroup = Type.Object({ id: I(), tag_name: S(), children: Type.Array(HeldTag) });
export type TagGroup = Static<typeof TagGroup>;

/** Extra fields of the `tag/second-tag-detail` envelope, beside `data` (member cards). */
export const TagDetailExtra = {
  count: I(),
  tag_info: Type.Object({ id: I(), tag_name: S(), cover_pic: S() }),
  parent_tag: Type.Object({ id: I(), tag_name: S(), icon_pic: S() }),
  is_add_tag: Bit(),
};
export type TagDetailExtra = Static<TObject<typeof TagDetailExtra>>;

/** Extra field of the `tag/get-update-tag-user` envelope: members in the whole list. */
export const TagUpdatesExtra = { count: I() };
export type TagUpdatesExtra = { count: number };

/** An entry of `tag/get-update-tag-user`: a member and the tag they added last. */
export const TagUpdateCard = Type.Object({ ...MemberCard.properties, tag_name: S() });
export type TagUpdateCard = Static<typeof TagUpdateCard>;

const tagId = { tag_id: Int('标签', { min: 1 }) };

export const tagsEndpoints = {
  'tag/get-tag-list': get({}, Type.Array(TagCategory)),
  'tag/get-second-tag-list': get({ parent_id: Int('标签分类', { min: 1 }) }, Type.Array(Tag)),
  'tag/recommended-tag': get({}, RecommendedTags),
  'tag/get-update-tag-user': get(Paging(20), Type.Array(TagUpdateCard), { extra: TagUpdatesExtra }),
  'tag/second-tag-detail': get({ ...tagId, ...Paging(20) }, Type.Array(MemberCard), { extra: TagDetailExtra }),
  'tag/add-tag': post(tagId, Type.Null()),
  'tag/cancel-tag': post(tagId, Type.Null()),
  'tag/my-tag-list': get({}, Type.Array(TagGroup)),
};

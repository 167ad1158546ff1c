// Interest tags: categories (first level) and the tags members add to themselves (second level).
import type { MemberCard, ProfileTag } from './schemas/members.js';

/** A category, `tag/get-tag-list`. */
export interface TagCategory {
  id: number;
  tag_name: string;
  icon_pic: string;
}

/** A tag members add, `tag/get-second-tag-list` and `tag/recommended-tag`. */
export interface Tag {
  id: number;
  parent_id: number;
  tag_name: string;
  cover_pic: string;
  /** 1 = the signed-in caller holds it; always 0 signed out. */
  is_add_tag: 0 | 1;
}

export interface RecommendedTags {
  /** The tags most members added lately. */
  recommended: Tag[];
  /** The newest tags. */
  new_recommended: Tag[];
}

/** A tag a member holds, as the profile records and `tag/my-tag-list` carry it; `icon_pic` is its category's. */
export interface HeldTag extends ProfileTag {
  id: number;
}

/** A group of `tag/my-tag-list`: a category and the caller's tags in it. */
export interface TagGroup {
  id: number;
  tag_name: string;
  children: HeldTag[];
}

/** Extra fields of the `tag/second-tag-detail` envelope, beside `data` (member cards). */
export interface TagDetailExtra {
  count: number;
  tag_info: { id: number; tag_name: string; cover_pic: string };
  parent_tag: { id: number; tag_name: string; icon_pic: string };
  is_add_tag: 0 | 1;
}

/** Extra field of the `tag/get-update-tag-user` envelope: members in the whole list. */
export interface TagUpdatesExtra {
  count: number;
}

/** An entry of `tag/get-update-tag-user`: a member and the tag they added last. */
export interface TagUpdateCard extends MemberCard {
  tag_name: string;
}

export interface TagsAnswers {
  'tag/get-tag-list': TagCategory[];
  'tag/get-second-tag-list': Tag[];
  'tag/recommended-tag': RecommendedTags;
  'tag/get-update-tag-user': TagUpdateCard[];
  'tag/second-tag-detail': MemberCard[];
  'tag/add-tag': null;
  'tag/cancel-tag': null;
  'tag/my-tag-list': TagGroup[];
}

/** Most tags one member may hold. */
export const TAG_CAP = 30;

// Interest tags: categories (first level) and the tags members add to themselves (second level).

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

/** A tag as the profile records carry it (`tag_list` of `user/index` and `user/indexs`). */
export interface ProfileTag {
  id: number;
  tag_name: string;
  /** The icon of the tag's category. */
  icon_pic: string;
  cover_pic: string;
}

/** A group of `tag/my-tag-list`: a category and the caller's tags in it. */
export interface TagGroup {
  id: number;
  tag_name: string;
  children: ProfileTag[];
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

/** Most tags one member may hold. */
export const TAG_CAP = 30;

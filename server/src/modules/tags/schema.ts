import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB extends TagsTables {}
}

interface TagsTables {
  tags: {
    tag_id: Generated<number>;
    /** 0 for a category. */
    parent_id: Generated<number>;
    tag_name: string;
    icon_pic: Generated<string>;
    cover_pic: Generated<string>;
    sort: Generated<number>;
    /** 'recommend' for the category that stands for the recommendation view, else ''. */
    role: Generated<string>;
    member_count: Generated<number>;
    next_seq: Generated<number>;
    created_at: number;
  };
  member_tags: { user_id: number; tag_id: number; created_at: number; seq: number; gseq: number };
  /** The tags of a cancelled account, out of every list until it is restored or deleted. */
  member_tags_kept: { user_id: number; tag_id: number; created_at: number };
  member_tag_latest: { user_id: number; tag_id: number; created_at: number; seq: number };
  tag_blocks: { tag_id: number; level: number; block: number; n: Generated<number> };
  tag_totals: { name: string; value: Generated<number> };
}

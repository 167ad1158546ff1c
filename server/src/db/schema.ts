import type { Generated } from 'kysely';
import type { AuthTables } from '../modules/auth/schema.ts';
import type { ImTables } from '../im/schema.ts';
import type { UsersTables } from '../modules/users/schema.ts';
import type { FeedTables } from '../modules/feed/schema.ts';
import type { LikesTables } from '../modules/likes/schema.ts';
import type { MemberColumns, MembersTables } from '../modules/members/schema.ts';
import type { TagsTables } from '../modules/tags/schema.ts';

// Table types. Each area that adds tables declares an interface of its own and adds it to DB below.

export interface CoreTables {
  meta: { key: string; value: string };
  users: {
    user_id: Generated<number>;
    username: string;
    mobile_prefix: Generated<string>;
    mobile: string | null;
    nickname: Generated<string>;
    avatar_url: Generated<string>;
    gender: Generated<number>;
    /** 'active' | 'cancelled' */
    status: Generated<string>;
    created_at: number;
    updated_at: number;
    last_active_at: Generated<number>;
  };
  auth_tokens: {
    token_hash: string;
    user_id: number;
    /** 'access' | 'refresh' */
    kind: Generated<string>;
    created_at: number;
    expires_at: number;
    revoked_at: number | null;
  };
  gifts: {
    gift_id: Generated<number>;
    title: string;
    img: string;
    love_bean: number;
    sort: Generated<number>;
    status: Generated<number>;
  };
}

export interface DB extends Omit<CoreTables, 'users'>, UsersTables, AuthTables, MembersTables, FeedTables, LikesTables, ImTables, TagsTables {
  // Areas that keep columns on the users row add them here.
  users: CoreTables['users'] & MemberColumns;
}

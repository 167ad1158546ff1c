/*
 * Adds the likes, pairs and banner tables to the shared DB type. A like is one directed row; a
 * mutual one is two, plus a like_pairs row.
 */
import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB extends LikesTables {}
}

interface LikesTables {
  likes: {
    user_id: number;
    like_user_id: number;
    created_at: number;
  };
  /** Members who like each other; user_a < user_b. */
  like_pairs: {
    pair_id: Generated<number>;
    user_a: number;
    user_b: number;
    created_at: number;
  };
  banners: {
    banner_id: Generated<number>;
    image_url: string;
    sort: Generated<number>;
    status: Generated<number>;
  };
}

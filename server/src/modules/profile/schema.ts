/*
 * Types the avatar_reviews table and merges it into the shared DB interface, so Kysely checks
 * queries on it.
 */
import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB extends ProfileTables {}
}

export interface ProfileTables {
  avatar_reviews: {
    review_id: Generated<number>;
    user_id: number;
    avatar_url: string;
    /** 'waiting' | 'passed' | 'refused' */
    status: Generated<string>;
    created_at: number;
    decided_at: number | null;
  };
}

/*
 * Merges face_tokens into the shared DB type; result is Generated, so FaceStore.add can insert a
 * row without it.
 */
import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB extends FaceTables {}
}

export interface FaceTables {
  face_tokens: {
    token_hash: string;
    user_id: number;
    created_at: number;
    expires_at: number;
    /** '' until the provider decided, then 'passed' | 'failed'. */
    result: Generated<string>;
    used_at: number | null;
  };
}

import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB extends SuggestionsTables {}
}

interface SuggestionsTables {
  suggestions: {
    suggestion_id: Generated<number>;
    user_id: number;
    content: string;
    /** JSON list of the pictures' root-relative upload URLs. */
    img_url: Generated<string>;
    created_at: number;
  };
}

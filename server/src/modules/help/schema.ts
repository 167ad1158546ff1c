import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB extends HelpTables {}
}

interface HelpTables {
  help_entries: {
    help_id: Generated<number>;
    title: string;
    /** HTML. */
    content: string;
    sort: Generated<number>;
  };
  /** Agreements and policies by key ('user_protocol', 'privacy_protocol'), as HTML. */
  site_pages: {
    page_key: string;
    title: string;
    content: string;
    updated_at: number;
  };
}

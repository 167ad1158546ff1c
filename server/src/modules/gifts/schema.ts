import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB {
    gifts: {
      gift_id: Generated<number>;
      title: string;
      img: string;
      love_bean: number;
      sort: Generated<number>;
      status: Generated<number>;
    };
  }
}

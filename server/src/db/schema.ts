// Table types. The database layer declares only its own table; each module declares its tables
// in its schema.ts by merging them into DB:
//   declare module '../../db/schema.ts' { interface DB { likes: {...} } }
export interface DB {
  meta: { key: string; value: string };
}

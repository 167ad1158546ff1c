declare module '../../db/schema.ts' {
  interface DB extends UploadTables {}
}

export interface UploadTables {
  /** Who uploaded which picture, so a profile only ever points at its member's own uploads. */
  upload_owners: { name: string; user_id: number; created_at: number };
}

declare module '../../db/schema.ts' {
  interface DB extends UploadTables {}
}

interface UploadTables {
  /** The member who uploaded each stored picture, by file name. */
  upload_owners: {
    name: string;
    user_id: number;
    created_at: number;
  };
}
export {};

declare module '../db/schema.ts' {
  interface DB extends PictureTables {}
}

export interface PictureTables {
  /** The bytes of uploaded and drawn pictures and of voice recordings, when PICTURE_STORE=database. */
  stored_pictures: { key: string; data: Buffer; size: number; created_at: number };
}

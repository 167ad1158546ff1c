export interface UploadTables {
  upload_owners: { name: string; user_id: number; created_at: number };
}

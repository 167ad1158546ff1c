// Picture uploads: one file per multipart POST to /file/upload/image, field "file".

/** The `data` of an upload answer: the stored picture's root-relative URL. */
export interface UploadedImage {
  url: string;
}

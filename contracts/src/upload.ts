// Uploads: one file per multipart POST, field "file": pictures to /file/upload/image, voice
// recordings to /file/upload/voice.

/** The `data` of an upload answer: the stored picture's root-relative URL. */
export interface UploadedImage {
  url: string;
}

/** The longest voice message, in seconds; the recorder stops and sends there. */
export const MAX_VOICE_SECONDS = 60;
/** The largest voice recording the upload takes. */
export const MAX_VOICE_BYTES = 1024 * 1024;

/** The `data` of a voice upload answer: the stored recording's URL and its length in whole seconds as the server read it. */
export interface UploadedVoice {
  url: string;
  duration: number;
}

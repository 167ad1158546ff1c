import { join } from 'node:path';
import type { Config } from '../../config.ts';

/** Uploaded pictures live in the data dir, beside the database, not in the repository. */
export const uploadsDir = (config: Pick<Config, 'dataDir'>): string => join(config.dataDir, 'uploads');

/** Picture names are made by the server: 128 random bits in hex and the format it wrote. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
/** Voice names too, with the length in seconds the server measured. */
export const VOICE_NAME = /^[0-9a-f]{32}-([1-9]|[1-5][0-9]|60)\.m4a$/;

export const uploadUrl = (name: string): string => `/image/uploads/${name}`;
export const voiceUrl = (name: string): string => `/voice/uploads/${name}`;

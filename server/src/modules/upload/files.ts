import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Config } from '../../config.ts';

/** Uploaded pictures live in the data dir, beside the database, not in the repository. */
export const uploadsDir = (config: Config): string => join(config.dataDir, 'uploads');

/** Upload names are made by the server: 128 random bits in hex and the format it wrote. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

export const uploadUrl = (name: string): string => `/image/uploads/${name}`;

export const etagOf = (data: Buffer): string => `"${createHash('sha1').update(data).digest('base64url')}"`;

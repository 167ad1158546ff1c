import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** A value kept in a file of the data dir, made once by `make`; readable only by the owner. */
export function generatedFile(dataDir: string, name: string, make: () => string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8');
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const value = make();
  writeFileSync(file, value, { mode: 0o600, flag: 'wx' });
  return value;
}

export const newRsaKeyPem = (): string => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/** 32 characters, as an APIv3 key is. */
export const newApiV3Key = (): string => randomBytes(24).toString('base64url');

/** A setting that holds either PEM text or the path of a PEM file. */
export function pemSetting(value: string): string {
  return value.includes('-----BEGIN') ? value.replace(/\\n/g, '\n') : readFileSync(value, 'utf8');
}

/** A stable serial-like id for a generated key: upper-case hex of its digest. */
export const keySerial = (pem: string, length = 40): string => createHash('sha256').update(pem).digest('hex').slice(0, length).toUpperCase();

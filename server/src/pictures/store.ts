import type { Readable } from 'node:stream';

/** Stored bytes of one picture or recording, read lazily. */
export interface StoredBytes {
  size: number;
  /** The bytes from `start` to `end` inclusive (the whole when no range is given). */
  stream(range?: { start: number; end: number }): Readable;
}

/**
 * Where uploaded and drawn pictures (and voice recordings) are kept. Keys are made by the server
 * (`uploads/<name>`, `generated/avatars/m1.png`), never taken from a request. The files in the
 * data dir serve one host; the database store serves every host sharing a PostgreSQL. An
 * S3-compatible object store is a third implementation of these methods.
 */
export interface PictureStore {
  readonly kind: 'files' | 'database';
  /** Writes the bytes under a new key. */
  put(key: string, data: Buffer): Promise<void>;
  read(key: string): Promise<Buffer | null>;
  open(key: string): Promise<StoredBytes | null>;
  has(key: string): Promise<boolean>;
  /** Deletes the keys; absent ones are already gone. */
  remove(keys: string[]): Promise<void>;
  /** The stored bytes of `key`, or made by `make` and stored once: only one host makes them. */
  once(key: string, make: () => Promise<Buffer | null>): Promise<Buffer | null>;
}

import { Readable } from 'node:stream';
import { sql } from 'kysely';
import type { Database } from '../db/index.ts';
import type { PictureStore, StoredBytes } from './store.ts';
import { checkKey } from './key.ts';
import './schema.ts';

/** Bytes read from the database per round trip, so a large file never sits whole in memory. */
const CHUNK = 256 * 1024;

/** Pictures in PostgreSQL, for hosts that share it; the one place that reads and writes stored_pictures. */
export class DatabasePictures implements PictureStore {
  readonly kind = 'database';
  constructor(private readonly database: Database) {}

  private get db() {
    return this.database.db;
  }

  async put(key: string, data: Buffer): Promise<void> {
    await this.db.insertInto('stored_pictures').values({ key: checkKey(key), data, size: data.length, created_at: Date.now() }).execute();
  }

  async read(key: string): Promise<Buffer | null> {
    const row = await this.db.selectFrom('stored_pictures').select('data').where('key', '=', checkKey(key)).executeTakeFirst();
    return row ? Buffer.from(row.data) : null;
  }

  async open(key: string): Promise<StoredBytes | null> {
    checkKey(key);
    // A picture within one chunk (most are) comes with its size, in one round trip.
    const row = await sql<{ size: number; data: Buffer | null }>`select size, case when size <= ${CHUNK} then data end as data from stored_pictures where key = ${key}`.execute(this.db).then((r) => r.rows[0]);
    if (!row) return null;
    const size = Number(row.size);
    const whole = row.data ? Buffer.from(row.data) : null;
    const db = this.db;
    return {
      size,
      stream(range) {
        if (whole) return Readable.from([range ? whole.subarray(range.start, range.end + 1) : whole], { objectMode: false });
        const start = range?.start ?? 0;
        const end = range?.end ?? size - 1;
        async function* chunks() {
          for (let at = start; at <= end; at += CHUNK) {
            const length = Math.min(CHUNK, end - at + 1);
            // substring on bytea counts from 1.
            const part = await sql<{ part: Buffer }>`select substring(data from ${at + 1} for ${length}) as part from stored_pictures where key = ${key}`.execute(db);
            const bytes = part.rows[0]?.part;
            if (!bytes) throw new Error('picture deleted while being sent');
            yield Buffer.from(bytes);
          }
        }
        return Readable.from(chunks(), { objectMode: false });
      },
    };
  }

  async has(key: string): Promise<boolean> {
    return !!(await this.db.selectFrom('stored_pictures').select('key').where('key', '=', checkKey(key)).executeTakeFirst());
  }

  async remove(keys: string[]): Promise<void> {
    if (!keys.length) return;
    await this.db.deleteFrom('stored_pictures').where('key', 'in', keys.map(checkKey)).execute();
  }

  /**
   * A transaction-scoped lock on the key: a second host asking at the same moment waits for the
   * first one's drawing and then reads it, instead of drawing it again.
   */
  async once(key: string, make: () => Promise<Buffer | null>): Promise<Buffer | null> {
    const stored = await this.read(key);
    if (stored) return stored;
    return this.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${`picture:${checkKey(key)}`}, 0))`.execute(trx);
      const row = await trx.selectFrom('stored_pictures').select('data').where('key', '=', key).executeTakeFirst();
      if (row) return Buffer.from(row.data);
      const made = await make();
      if (made) await trx.insertInto('stored_pictures').values({ key, data: made, size: made.length, created_at: Date.now() }).onConflict((c) => c.column('key').doNothing()).execute();
      return made;
    });
  }
}

import { getHeapStatistics } from 'node:v8';
import { startWorker } from '../../lib/threads.ts';
import type { FeedTable } from './store.ts';

// The messages between a rebuild and the thread that ranks (see rank-worker.ts).

export interface RankJob {
  /** The SQLite file (`sqlite:` and its path) or the PostgreSQL URL; the thread opens its own connections. */
  databaseUrl: string;
  dataDir: string;
  table: FeedTable;
  now: number;
}

export type RankReply = { count: number } | { error: string };

/**
 * Ranks everyone into `job.table` on a thread of its own: reading, scoring and sorting millions of
 * members and writing them back never hold up the requests. Resolves with the members ranked.
 */
export function rankOnThread(job: RankJob): Promise<number> {
  return new Promise((done, fail) => {
    // Millions of members are held at once: the thread may use as much memory as the process.
    const heapMb = Math.floor(getHeapStatistics().heap_size_limit / 1024 / 1024);
    const worker = startWorker(import.meta.url, 'rank-worker', job, { resourceLimits: { maxOldGenerationSizeMb: heapMb } });
    let answered = false;
    worker.once('message', (m: RankReply) => {
      answered = true;
      if ('error' in m) fail(new Error(m.error));
      else done(m.count);
    });
    worker.once('error', (err) => {
      answered = true;
      fail(err);
    });
    worker.once('exit', (code) => {
      if (!answered) fail(new Error(`ranking thread ended with ${code} before it answered`));
    });
  });
}

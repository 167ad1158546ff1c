import { getHeapStatistics } from 'node:v8';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../lib/threads.ts';
import type { RankData, RankInputs, RankPool } from './rows.ts';
import type { RankSlot } from './store.ts';

// The messages between a rebuild and the threads that rank (see rank-worker.ts): one thread ranks
// and stores, with threads beside it that each read an id range of the members.

interface Connect {
  /** The SQLite file (`sqlite:` and its path) or the PostgreSQL URL; each thread opens its own connections. */
  databaseUrl: string;
  dataDir: string;
  now: number;
}

export interface RankJob extends Connect {
  kind?: 'rank';
  slot: RankSlot;
  /** Threads reading members. */
  readers: number;
  /** Memory of a ranking nothing reads any more, to write this one into (shared, never copied). */
  pool: RankPool;
}

/** Members with ids in (after, upTo]. */
export interface ReadJob extends Connect {
  kind: 'read';
  after: number;
  upTo: number;
}

export type ThreadReply<T> = { done: T } | { error: string };

/** The thread's answer; it ends when it has answered. */
function answerOf<T>(worker: Worker): Promise<T> {
  return new Promise((done, fail) => {
    let answered = false;
    worker.once('message', (m: ThreadReply<T>) => {
      answered = true;
      if ('error' in m) fail(new Error(m.error));
      else done(m.done);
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

// Millions of members are held at once: a thread may use as much memory as the process.
const limits = () => ({ resourceLimits: { maxOldGenerationSizeMb: Math.floor(getHeapStatistics().heap_size_limit / 1024 / 1024) } });

/**
 * Ranks everyone into `job.slot` on threads of their own: reading, scoring and sorting millions of
 * members and storing them never hold up the requests. Resolves with the ranking, moved here
 * without a copy.
 */
export function rankOnThread(job: RankJob): Promise<RankData> {
  return answerOf<RankData>(startWorker(import.meta.url, 'rank-worker', { ...job, kind: 'rank' }, limits()));
}

/** One id range of the members read on a thread of its own. */
export function readOnThread(job: ReadJob): Promise<RankInputs> {
  return answerOf<RankInputs>(startWorker(import.meta.url, 'rank-worker', job, limits()));
}

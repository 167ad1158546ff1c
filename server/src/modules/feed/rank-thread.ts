import { getHeapStatistics } from 'node:v8';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../lib/threads.ts';
import type { RankData, RankInputs, RankPool } from './rows.ts';
import type { RankSlot } from './store.ts';

// The messages between a rebuild and the threads that rank (see rank-worker.ts): one thread ranks
// and stores, with threads beside it that each read an id range of the members. The ranking thread
// stays for the next rebuild: when a thread of that size ends, the request thread stalls for about
// 10 ms at 1 M members (measured), wherever the end is awaited. The reading threads end after each
// read; theirs does not show.

interface Connect {
  /** The SQLite file (`sqlite:` and its path) or the PostgreSQL URL; each thread opens its own connections. */
  databaseUrl: string;
  dataDir: string;
  now: number;
}

export interface RankJob extends Connect {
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

/** The thread's answer to the job it was given (or is given here); its listeners go once it has answered. */
function answerOf<T>(worker: Worker, job?: object): Promise<T> {
  return new Promise((done, fail) => {
    const onMessage = (m: ThreadReply<T>) => {
      off();
      if ('error' in m) fail(new Error(m.error));
      else done(m.done);
    };
    const onError = (err: Error) => {
      off();
      fail(err);
    };
    const onExit = (code: number) => {
      off();
      fail(new Error(`ranking thread ended with ${code} before it answered`));
    };
    const off = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    if (job) worker.postMessage(job);
  });
}

// Millions of members are held at once: a thread may use as much memory as the process.
const limits = () => ({ resourceLimits: { maxOldGenerationSizeMb: Math.floor(getHeapStatistics().heap_size_limit / 1024 / 1024) } });

/** One id range of the members read on a thread of its own. */
export function readOnThread(job: ReadJob): Promise<RankInputs> {
  const worker = startWorker(import.meta.url, 'rank-worker', job, limits());
  worker.on('error', () => undefined); // after its answer an error changes nothing; before it, answerOf hears it
  return answerOf<RankInputs>(worker);
}

/**
 * Ranks everyone into a slot on threads of their own: reading, scoring and sorting millions of
 * members and storing them never hold up the requests. A ranking arrives moved, not copied. The
 * thread is started with the first ranking and kept until `close`; it works on one at a time.
 */
export class RankThread {
  #worker: Worker | null = null;
  #turn: Promise<unknown> = Promise.resolve();

  /** Starts the thread now, before it is needed (its start holds up the request thread too). */
  warm(): void {
    this.thread();
  }

  rank(job: RankJob): Promise<RankData> {
    const run = this.#turn.then(async () => {
      const worker = this.thread();
      // Kept alive while it works, not while it waits.
      worker.ref();
      try {
        return await answerOf<RankData>(worker, job);
      } finally {
        worker.unref();
      }
    });
    this.#turn = run.catch(() => undefined); // the caller hears of it
    return run;
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startWorker(import.meta.url, 'rank-worker', { kind: 'rank' }, limits());
    worker.unref();
    // A thread that failed is replaced at the next ranking; the one it was on hears why.
    const drop = () => {
      if (this.#worker === worker) this.#worker = null;
    };
    worker.on('error', drop);
    worker.once('exit', drop);
    return (this.#worker = worker);
  }
}

/** One ranking on a thread started for it (a caller without a RankThread of its own). */
export async function rankOnThread(job: RankJob): Promise<RankData> {
  const thread = new RankThread();
  try {
    return await thread.rank(job);
  } finally {
    await thread.close();
  }
}

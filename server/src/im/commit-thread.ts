import type BetterSqlite from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../lib/threads.ts';
import type { SendInput, StoredMessage } from './plan.ts';
import { sqliteCommitter } from './sqlite-commit.ts';

// The messages between the writer and its threads (see commit-worker.ts).

export interface CommitRequest {
  id: number;
  batch: SendInput[];
}
export type CommitReply = { id: number; out: StoredMessage[] } | { id: number; error: string };

export interface ThreadData {
  file: string;
  role: 'commit' | 'checkpoint';
  /** Checkpoint thread: how often it copies what the log holds. */
  everyMs?: number;
}

// Often enough that the log stays short, seldom enough that copying it rarely meets a commit.
const CHECKPOINT_EVERY_MS = 500;

const startThread = (data: ThreadData): Worker => startWorker(import.meta.url, 'commit-worker', data);

/**
 * The SQLite commits on a worker thread with its own connection: the page writes, syncs and
 * checkpoints of a batch no longer hold up the sockets. A batch is answered when the thread
 * reports it committed.
 */
export class CommitThread {
  private readonly worker: Worker;
  private readonly checkpointer: Worker;
  private readonly waiting = new Map<number, { done(out: StoredMessage[]): void; fail(err: Error): void }>();
  private nextId = 1;
  private closing = false;

  constructor(file: string, onGone: () => void) {
    this.worker = startThread({ file, role: 'commit' });
    this.checkpointer = startThread({ file, role: 'checkpoint', everyMs: CHECKPOINT_EVERY_MS });
    this.checkpointer.unref();
    this.checkpointer.on('error', () => undefined); // the commit thread checkpoints by itself past its limit
    this.worker.unref();
    this.worker.on('message', (m: CommitReply) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (!this.waiting.size) this.worker.unref();
      if ('error' in m) w.fail(new Error(m.error));
      else w.done(m.out);
    });
    const gone = (err: Error) => {
      // Sends go on, committed on the main thread; say so, since throughput drops.
      console.error(`chat: commit thread stopped, committing on the main thread: ${err.message}`);
      onGone();
      void this.checkpointer.terminate();
      for (const w of this.waiting.values()) w.fail(err);
      this.waiting.clear();
    };
    this.worker.on('error', gone);
    this.worker.on('exit', (code) => {
      if (!this.closing) gone(new Error(`commit thread exited (${code})`));
    });
  }

  commit(batch: SendInput[]): Promise<StoredMessage[]> {
    return new Promise((done, fail) => {
      const id = this.nextId++;
      this.waiting.set(id, { done, fail });
      this.worker.ref();
      this.worker.postMessage({ id, batch } satisfies CommitRequest);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all([this.worker.terminate(), this.checkpointer.terminate()]);
  }
}

/** Where a writer's batches are committed. */
export interface Committer {
  commit(batch: SendInput[]): Promise<StoredMessage[]>;
  close(): Promise<void>;
}

/** Commits on a commit thread of the file; once that thread has stopped (it says so), on `here` in this thread. */
export function fileCommits(file: string, here: () => BetterSqlite.Database): Committer {
  let thread: CommitThread | null = new CommitThread(file, () => (thread = null));
  let local: ((batch: SendInput[]) => StoredMessage[]) | null = null;
  return {
    async commit(batch) {
      if (thread) return thread.commit(batch);
      local ??= sqliteCommitter(here());
      return local(batch);
    },
    async close() {
      const t = thread;
      thread = null;
      await t?.close();
    },
  };
}

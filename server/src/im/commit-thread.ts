import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SendInput, StoredMessage } from './plan.ts';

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

function startThread(data: ThreadData): Worker {
  // Compiled (dist/main.js): the thread's compiled entry lies beside it.
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./commit-worker.js', import.meta.url), { workerData: data });
  // From the sources: the thread loads TypeScript the way the server itself is loaded.
  const entry = new URL('./commit-worker.ts', import.meta.url).href;
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const wd = "require('node:worker_threads').workerData";
  const boot = `import(${wd}.tsx).then((m) => m.tsImport(${wd}.entry, ${wd}.entry)).catch((e) => { setImmediate(() => { throw e; }); })`;
  return new Worker(boot, { eval: true, execArgv: [], workerData: { ...data, entry, tsx } });
}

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

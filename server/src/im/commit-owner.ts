import cluster, { type Worker as ClusterWorker } from 'node:cluster';
import { openSqlite } from '../db/sqlite.ts';
import { type Committer, fileCommits } from './commit-thread.ts';
import type { SendInput, StoredMessage } from './plan.ts';

// Workers of one cluster on one SQLite file send their chat commits to the primary, the file's one
// writer. Each committing for itself, they would take turns at the file's write lock and each pay
// its own sync; here what the workers send during a commit is merged into the next one.

interface OwnerRequest {
  imCommit: number;
  batch: SendInput[];
}
export type OwnerReply = { imCommitted: number; out: StoredMessage[] } | { imCommitted: number; error: string };

/** Sends merged into one transaction, at most. */
const MAX_MERGED = 2048;

const isRequest = (m: unknown): m is OwnerRequest => typeof (m as OwnerRequest | null)?.imCommit === 'number' && Array.isArray((m as OwnerRequest).batch);

/** A worker as the primary answers it. */
type Peer = Pick<ClusterWorker, 'isConnected' | 'send'>;

/** Where the primary hears its workers: the cluster, or a stand-in in tests. */
export interface Workers {
  on(event: 'message', fn: (worker: Peer, m: unknown) => void): unknown;
  off(event: 'message', fn: (worker: Peer, m: unknown) => void): unknown;
}

/** In the primary: commits the workers' batches on the file, merging those that wait. */
export function serveCommits(file: string, workers: Workers = cluster): { close(): Promise<void> } {
  // The thread is the one a single process uses; if it stops, commits go on here, slower.
  const commits = fileCommits(file, () => openSqlite(file));
  const reply = (worker: Peer, m: OwnerReply) => {
    // A worker that died meanwhile gets nothing: its clients resend, and a resend finds what was stored.
    if (worker.isConnected()) worker.send(m, undefined, () => undefined);
  };

  let waiting: Array<{ worker: Peer; id: number; batch: SendInput[] }> = [];
  let running = false;
  const flush = (): void => {
    let size = 0;
    let n = 0;
    while (n < waiting.length && (n === 0 || size + waiting[n]!.batch.length <= MAX_MERGED)) size += waiting[n++]!.batch.length;
    const taken = waiting.slice(0, n);
    waiting = waiting.slice(n);
    commits.commit(taken.flatMap((r) => r.batch)).then(
      (out) => {
        let at = 0;
        for (const r of taken) reply(r.worker, { imCommitted: r.id, out: out.slice(at, (at += r.batch.length)) });
      },
      (err: Error) => {
        for (const r of taken) reply(r.worker, { imCommitted: r.id, error: err.message });
      },
    ).finally(() => {
      // What came during the commit is the next batch, at once.
      if (waiting.length) flush();
      else running = false;
    });
  };
  const onMessage = (worker: Peer, m: unknown) => {
    if (!isRequest(m)) return;
    waiting.push({ worker, id: m.imCommit, batch: m.batch });
    if (running) return;
    running = true;
    // After the messages already read, so that the workers' batches of this turn go together.
    setImmediate(flush);
  };
  workers.on('message', onMessage);
  return {
    async close() {
      workers.off('message', onMessage);
      await commits.close();
    },
  };
}

/** In a cluster worker: the commits go to the primary and are answered once it has committed them. */
export class OwnerCommits implements Committer {
  readonly #waiting = new Map<number, { done(out: StoredMessage[]): void; fail(err: Error): void }>();
  #next = 1;

  constructor() {
    process.on('message', (m: OwnerReply) => {
      const w = typeof m?.imCommitted === 'number' ? this.#waiting.get(m.imCommitted) : undefined;
      if (!w) return;
      this.#waiting.delete(m.imCommitted);
      if ('error' in m) w.fail(new Error(m.error));
      else w.done(m.out);
    });
  }

  commit(batch: SendInput[]): Promise<StoredMessage[]> {
    return new Promise((done, fail) => {
      const id = this.#next++;
      this.#waiting.set(id, { done, fail });
      process.send!({ imCommit: id, batch } satisfies OwnerRequest, undefined, {}, (err) => {
        if (!err) return;
        this.#waiting.delete(id);
        fail(err);
      });
    });
  }

  async close(): Promise<void> {}
}

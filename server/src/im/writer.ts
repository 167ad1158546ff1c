import type { Database } from '../db/index.ts';
import { CommitThread } from './commit-thread.ts';
import { postgresCommitter } from './pg-commit.ts';
import type { SendInput, StoredMessage } from './plan.ts';
import { sqliteCommitter } from './sqlite-commit.ts';

export type { SendInput, StoredMessage } from './plan.ts';

interface Pending {
  input: SendInput;
  done(m: StoredMessage): void;
  fail(err: unknown): void;
}

interface WriterOptions {
  /**
   * How long the first send of a batch waits for company. 0: only until the frames already
   * received are read; under load the batch then is what arrived during the previous commit.
   */
  windowMs: number;
  /** A batch this large is committed at once. */
  maxBatch: number;
}

/**
 * Commits sends in batches, one transaction each, so the disk sync and the pages that make them
 * durable are paid once per batch instead of once per message. One commit runs at a time; what
 * arrives meanwhile forms the next batch. Each send is answered only after its batch committed.
 */
export class MessageWriter {
  private queue: Pending[] = [];
  private timer: { cancel(): void } | null = null;
  private running: Promise<void> | null = null;
  /** In this thread, where no second connection can reach the database (in-memory) or the worker failed. */
  private sqliteCommit: ((batch: SendInput[]) => StoredMessage[]) | null = null;
  private worker: CommitThread | null = null;
  private readonly postgresCommit: ((batch: SendInput[]) => Promise<StoredMessage[]>) | null;

  constructor(
    private readonly database: Database,
    private readonly opts: WriterOptions,
    private readonly onError: (err: unknown, size: number) => void,
  ) {
    const raw = database.sqlite;
    if (raw && !raw.memory) this.worker = new CommitThread(raw.name, () => (this.worker = null));
    else if (raw) this.sqliteCommit = sqliteCommitter(raw);
    this.postgresCommit = raw ? null : postgresCommitter(database);
  }

  submit(input: SendInput): Promise<StoredMessage> {
    return new Promise((done, fail) => {
      this.queue.push({ input, done, fail });
      if (this.queue.length >= this.opts.maxBatch) this.kick(0);
      else if (!this.timer && !this.running) this.kick(this.opts.windowMs);
    });
  }

  /** Resolves once everything submitted so far is committed (or failed). */
  async drain(): Promise<void> {
    while (this.queue.length || this.running || this.timer) {
      if (this.timer) {
        this.timer.cancel();
        this.timer = null;
        this.flush();
      }
      await this.running;
    }
  }

  private kick(delay: number): void {
    if (this.running) return; // the running commit starts the next batch when it ends
    this.timer?.cancel();
    const run = () => {
      this.timer = null;
      this.flush();
    };
    // No delay: after the frames already received are read, not a timer tick (≥ 1 ms) later.
    if (delay <= 0) {
      const h = setImmediate(run);
      this.timer = { cancel: () => clearImmediate(h) };
    } else {
      const h = setTimeout(run, delay);
      this.timer = { cancel: () => clearTimeout(h) };
    }
  }

  private flush(): void {
    if (this.running || !this.queue.length) return;
    const batch = this.queue.splice(0, this.opts.maxBatch);
    this.running = this.commit(batch.map((p) => p.input)).then(
      (out) => {
        this.running = null;
        // What arrived meanwhile goes to the database before this batch is answered, so that the
        // commits and the sockets' work run side by side. Answers still follow their own commit.
        if (this.queue.length) this.flush();
        batch.forEach((p, i) => p.done(out[i]!));
      },
      (err) => {
        this.running = null;
        this.onError(err, batch.length);
        for (const p of batch) p.fail(err);
        if (this.queue.length) this.kick(0);
      },
    );
  }

  /** Ends the commit thread; call after `drain`. */
  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    await w?.close();
  }

  private async commit(batch: SendInput[]): Promise<StoredMessage[]> {
    if (this.worker) return this.worker.commit(batch);
    if (this.database.sqlite) {
      this.sqliteCommit ??= sqliteCommitter(this.database.sqlite);
      return this.sqliteCommit(batch);
    }
    return this.postgresCommit!(batch);
  }
}

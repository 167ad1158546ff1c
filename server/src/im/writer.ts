import cluster from 'node:cluster';
import type { Database } from '../db/index.ts';
import { OwnerCommits } from './commit-owner.ts';
import { type Committer, fileCommits } from './commit-thread.ts';
import { postgresCommitter } from './pg-commit.ts';
import type { SendInput, StoredMessage } from './plan.ts';
import { sqliteCommitter } from './sqlite-commit.ts';

export type { SendInput, StoredMessage } from './plan.ts';

function promised(): Promise<void> & { resolve(): void } {
  let resolve!: () => void;
  return Object.assign(new Promise<void>((r) => (resolve = r)), { resolve: () => resolve() });
}

/** Sends answered in one turn of the event loop. */
const ANSWER_SLICE = 32;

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
  /** Committed batches whose sends are still being answered, with the next one to answer. */
  private answering: Array<{ batch: Pending[]; out: StoredMessage[]; next: number }> = [];
  /** What `drain` waits on while sends are being answered. */
  private answered: (Promise<void> & { resolve(): void }) | null = null;
  /** In this thread, where no second connection can reach the database (in-memory). */
  private sqliteCommit: ((batch: SendInput[]) => StoredMessage[]) | null = null;
  private committer: Committer | null = null;
  private readonly postgresCommit: ((batch: SendInput[]) => Promise<StoredMessage[]>) | null;

  constructor(
    private readonly database: Database,
    private readonly opts: WriterOptions,
    private readonly onError: (err: unknown, size: number) => void,
  ) {
    const raw = database.sqlite;
    // In a cluster on one file, the primary commits for every worker (see commit-owner.ts).
    if (raw && !raw.memory) this.committer = cluster.isWorker ? new OwnerCommits() : fileCommits(raw.name, () => raw);
    this.postgresCommit = raw ? null : postgresCommitter(database);
  }

  submit(input: SendInput): Promise<StoredMessage> {
    return new Promise((done, fail) => {
      this.queue.push({ input, done, fail });
      if (this.queue.length >= this.opts.maxBatch) this.kick(0);
      else if (!this.timer && !this.running) this.kick(this.opts.windowMs);
    });
  }

  /** Resolves once everything submitted so far is committed (or failed) and answered. */
  async drain(): Promise<void> {
    while (this.queue.length || this.running || this.timer || this.answering.length) {
      if (this.timer) {
        this.timer.cancel();
        this.timer = null;
        this.flush();
      }
      if (this.running) await this.running;
      else if (this.answering.length) await (this.answered ??= promised());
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
        this.answer(batch, out);
      },
      (err) => {
        this.running = null;
        this.onError(err, batch.length);
        for (const p of batch) p.fail(err);
        if (this.queue.length) this.kick(0);
      },
    );
  }

  /**
   * Answers committed sends in slices, a turn of the event loop each, oldest batch first: a large
   * batch's answers and pushes then leave room for the frames that arrive meanwhile.
   */
  private answer(batch: Pending[], out: StoredMessage[]): void {
    this.answering.push({ batch, out, next: 0 });
    if (this.answering.length === 1) this.answerSlice();
  }

  private readonly answerSlice = (): void => {
    let budget = ANSWER_SLICE;
    while (budget > 0 && this.answering.length) {
      const a = this.answering[0]!;
      for (; a.next < a.batch.length && budget > 0; a.next++, budget--) a.batch[a.next]!.done(a.out[a.next]!);
      if (a.next === a.batch.length) this.answering.shift();
    }
    if (this.answering.length) setImmediate(this.answerSlice);
    else if (this.answered) {
      this.answered.resolve();
      this.answered = null;
    }
  };

  /** Ends the commit thread; call after `drain`. */
  async close(): Promise<void> {
    const w = this.committer;
    this.committer = null;
    await w?.close();
  }

  private async commit(batch: SendInput[]): Promise<StoredMessage[]> {
    if (this.committer) return this.committer.commit(batch);
    if (this.database.sqlite) {
      this.sqliteCommit ??= sqliteCommitter(this.database.sqlite);
      return this.sqliteCommit(batch);
    }
    return this.postgresCommit!(batch);
  }
}

import { sql } from 'kysely';
import type BetterSqlite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Database, Tx } from '../db/index.ts';
import type { MessageRow } from './schema.ts';
import type { CommitReply, CommitRequest, ThreadData } from './commit-worker.ts';

/** One message to store, from a signed-in sender to a known receiver. */
export interface SendInput {
  senderId: number;
  receiverId: number;
  clientMsgId: string;
  type: string;
  /** JSON text of the body. */
  payload: string;
  at: number;
}

/** A message as stored; `duplicate` when it was stored by an earlier send with the same client id. */
export interface StoredMessage {
  msgId: number;
  convId: number;
  seq: number;
  senderId: number;
  receiverId: number;
  clientMsgId: string;
  type: string;
  payload: string;
  createdAt: number;
  duplicate: boolean;
  /** The receiver's unread count right after this message (0 for a duplicate: nothing changed). */
  receiverUnread: number;
}

type ExistingRow = MessageRow;

const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);
const sendKey = (senderId: number, clientMsgId: string) => `${senderId}\u0000${clientMsgId}`;

/**
 * What a batch needs from the database. The SQLite side runs these synchronously inside one
 * better-sqlite3 transaction, the PostgreSQL side as a few multi-row statements in one transaction;
 * `planBatch` holds the logic for both.
 */
interface BatchOps {
  findExisting(keys: Array<{ senderId: number; clientMsgId: string }>): ExistingRow[];
  /** Conversation ids of the pairs (user_a < user_b), creating missing ones with both participants. */
  ensureConversations(pairs: Array<[number, number]>, at: number): Map<string, number>;
  /** Adds `n` to each conversation's last sequence and moves its last time, locking them in id order; gives the new last. */
  reserveSeqs(counts: Map<number, { n: number; at: number }>): Map<number, number>;
  insertMessages(rows: Array<Omit<ExistingRow, 'msg_id'>>): number[];
  /** Raises receivers' unread counts; gives their new counts by "conv:user". */
  countUnread(receivers: Array<{ convId: number; userId: number; n: number }>): Map<string, number>;
}

type OpName = keyof BatchOps;
interface OpCall {
  name: OpName;
  args: unknown[];
}
type AsyncOps = { [K in OpName]: (...args: Parameters<BatchOps[K]>) => Promise<ReturnType<BatchOps[K]>> };

function* op<K extends OpName>(name: K, ...args: Parameters<BatchOps[K]>): Generator<OpCall, ReturnType<BatchOps[K]>, any> {
  return yield { name, args };
}

/** Stores a batch of sends: duplicates answered from what is stored, the rest numbered per conversation. */
function* planBatch(batch: SendInput[], knownConvs: Map<string, number>): Generator<OpCall, StoredMessage[], any> {
  const results: Array<StoredMessage | null> = batch.map(() => null);
  const existing = yield* op('findExisting', batch.map((s) => ({ senderId: s.senderId, clientMsgId: s.clientMsgId })));
  const stored = new Map<string, ExistingRow>(existing.map((r) => [sendKey(Number(r.sender_id), r.client_msg_id), r]));
  // Only the first of several sends with one client id in this batch is new; the others repeat it.
  const firstOf = new Map<string, number>();
  const fresh: number[] = [];
  batch.forEach((s, i) => {
    const key = sendKey(s.senderId, s.clientMsgId);
    if (stored.has(key) || firstOf.has(key)) return;
    firstOf.set(key, i);
    fresh.push(i);
  });

  if (fresh.length) {
    const convOf = new Map<string, number>();
    const missing = new Map<string, [number, number]>();
    for (const i of fresh) {
      const s = batch[i]!;
      const key = pairKey(s.senderId, s.receiverId);
      const known = knownConvs.get(key);
      if (known !== undefined) convOf.set(key, known);
      else missing.set(key, s.senderId < s.receiverId ? [s.senderId, s.receiverId] : [s.receiverId, s.senderId]);
    }
    if (missing.size) {
      const created = yield* op('ensureConversations', [...missing.values()], batch[fresh[0]!]!.at);
      for (const [k, v] of created) convOf.set(k, v);
    }
    const counts = new Map<number, { n: number; at: number }>();
    for (const i of fresh) {
      const s = batch[i]!;
      const conv = convOf.get(pairKey(s.senderId, s.receiverId))!;
      const c = counts.get(conv);
      if (c) {
        c.n += 1;
        c.at = Math.max(c.at, s.at);
      } else counts.set(conv, { n: 1, at: s.at });
    }
    const last = yield* op('reserveSeqs', counts);
    const nextSeq = new Map<number, number>([...counts].map(([conv, c]) => [conv, last.get(conv)! - c.n + 1]));
    const rows = fresh.map((i) => {
      const s = batch[i]!;
      const conv_id = convOf.get(pairKey(s.senderId, s.receiverId))!;
      const seq = nextSeq.get(conv_id)!;
      nextSeq.set(conv_id, seq + 1);
      return { conv_id, seq, sender_id: s.senderId, client_msg_id: s.clientMsgId, type: s.type, payload: s.payload, created_at: s.at };
    });
    const ids = yield* op('insertMessages', rows);

    const recv = new Map<string, { convId: number; userId: number; n: number }>();
    rows.forEach((r, j) => {
      const s = batch[fresh[j]!]!;
      const rk = `${r.conv_id}:${s.receiverId}`;
      const e = recv.get(rk);
      if (e) e.n += 1;
      else recv.set(rk, { convId: r.conv_id, userId: s.receiverId, n: 1 });
    });
    const unread = yield* op('countUnread', [...recv.values()]);
    // Within the batch each message saw the count up to itself.
    const left = new Map<string, number>([...recv].map(([k, v]) => [k, v.n]));
    rows.forEach((r, j) => {
      const i = fresh[j]!;
      const s = batch[i]!;
      const rk = `${r.conv_id}:${s.receiverId}`;
      const remaining = left.get(rk)! - 1;
      left.set(rk, remaining);
      results[i] = { ...toStored(s, { ...r, msg_id: ids[j]! }, false), receiverUnread: (unread.get(rk) ?? 0) - remaining };
      stored.set(sendKey(s.senderId, s.clientMsgId), { ...r, msg_id: ids[j]! });
    });
    for (const [k, v] of convOf) knownConvs.set(k, v);
  }

  return batch.map((s, i) => results[i] ?? toStored(s, stored.get(sendKey(s.senderId, s.clientMsgId))!, true));
}

function toStored(s: SendInput, r: ExistingRow, duplicate: boolean): StoredMessage {
  return {
    msgId: Number(r.msg_id),
    convId: Number(r.conv_id),
    seq: Number(r.seq),
    senderId: s.senderId,
    receiverId: s.receiverId,
    clientMsgId: r.client_msg_id,
    type: r.type,
    payload: r.payload,
    createdAt: Number(r.created_at),
    duplicate,
    receiverUnread: 0,
  };
}

function runSync(gen: Generator<OpCall, StoredMessage[], any>, ops: BatchOps): StoredMessage[] {
  let step = gen.next();
  while (!step.done) step = gen.next((ops[step.value.name] as (...a: unknown[]) => unknown)(...step.value.args));
  return step.value;
}

async function runAsync(gen: Generator<OpCall, StoredMessage[], any>, ops: AsyncOps): Promise<StoredMessage[]> {
  let step = gen.next();
  while (!step.done) step = gen.next(await (ops[step.value.name] as (...a: unknown[]) => Promise<unknown>)(...step.value.args));
  return step.value;
}

function sqliteOps(raw: BetterSqlite.Database): BatchOps {
  const findOne = raw.prepare('select msg_id, conv_id, seq, sender_id, client_msg_id, type, payload, created_at from im_messages where sender_id = ? and client_msg_id = ?');
  const insConv = raw.prepare('insert into im_conversations (user_a, user_b, last_seq, created_at) values (?, ?, 0, ?) on conflict (user_a, user_b) do nothing');
  const getConv = raw.prepare('select conv_id from im_conversations where user_a = ? and user_b = ?').pluck();
  const insPart = raw.prepare('insert into im_participants (conv_id, user_id, peer_id, unread, read_seq) values (?, ?, ?, 0, 0) on conflict (conv_id, user_id) do nothing');
  const bump = raw.prepare('update im_conversations set last_seq = last_seq + ?, last_at = max(last_at, ?) where conv_id = ? returning last_seq').pluck();
  const insMsg = raw.prepare('insert into im_messages (conv_id, seq, sender_id, client_msg_id, type, payload, created_at) values (?, ?, ?, ?, ?, ?, ?)');
  const recv = raw.prepare('update im_participants set unread = unread + ? where conv_id = ? and user_id = ? returning unread').pluck();
  return {
    findExisting: (keys) => keys.map((k) => findOne.get(k.senderId, k.clientMsgId) as ExistingRow | undefined).filter((r): r is ExistingRow => !!r),
    ensureConversations(pairs, at) {
      const out = new Map<string, number>();
      for (const [a, b] of pairs) {
        insConv.run(a, b, at);
        const id = Number(getConv.get(a, b));
        insPart.run(id, a, b);
        insPart.run(id, b, a);
        out.set(pairKey(a, b), id);
      }
      return out;
    },
    reserveSeqs: (counts) => new Map([...counts].map(([conv, c]) => [conv, Number(bump.get(c.n, c.at, conv))])),
    insertMessages: (rows) => rows.map((r) => Number(insMsg.run(r.conv_id, r.seq, r.sender_id, r.client_msg_id, r.type, r.payload, r.created_at).lastInsertRowid)),
    countUnread(receivers) {
      const out = new Map<string, number>();
      for (const r of receivers) out.set(`${r.convId}:${r.userId}`, Number(recv.get(r.n, r.convId, r.userId)));
      return out;
    },
  };
}

/** A conflict on the client id from another process: the batch is rolled back and planned again. */
class RacedSend extends Error {}

function postgresOps(trx: Tx): AsyncOps {
  const values = (rows: unknown[][]) => sql.join(rows.map((r) => sql`(${sql.join(r)})`));
  return {
    async findExisting(keys) {
      const { rows } = await sql<ExistingRow>`
        select m.msg_id, m.conv_id, m.seq, m.sender_id, m.client_msg_id, m.type, m.payload, m.created_at
        from im_messages m join (values ${values(keys.map((k) => [k.senderId, k.clientMsgId]))}) as k(sender_id, client_msg_id)
          on m.sender_id = k.sender_id::bigint and m.client_msg_id = k.client_msg_id::text`.execute(trx);
      return rows;
    },
    async ensureConversations(pairs, at) {
      const rows = pairs.map(([a, b]) => ({ user_a: a, user_b: b, last_seq: 0, created_at: at }));
      await trx.insertInto('im_conversations').values(rows).onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing()).execute();
      const { rows: found } = await sql<{ conv_id: number; user_a: number; user_b: number }>`
        select c.conv_id, c.user_a, c.user_b from im_conversations c
        join (values ${values(pairs)}) as p(user_a, user_b) on c.user_a = p.user_a::bigint and c.user_b = p.user_b::bigint`.execute(trx);
      const parts = found.flatMap((c) => [
        { conv_id: c.conv_id, user_id: c.user_a, peer_id: c.user_b },
        { conv_id: c.conv_id, user_id: c.user_b, peer_id: c.user_a },
      ]);
      await trx.insertInto('im_participants').values(parts).onConflict((oc) => oc.columns(['conv_id', 'user_id']).doNothing()).execute();
      return new Map(found.map((c) => [pairKey(Number(c.user_a), Number(c.user_b)), Number(c.conv_id)]));
    },
    async reserveSeqs(counts) {
      const ids = [...counts.keys()].sort((a, b) => a - b);
      // Row locks in id order: two processes numbering overlapping conversations never deadlock,
      // and the lock also orders their participant updates.
      await sql`select conv_id from im_conversations where conv_id in (${sql.join(ids)}) order by conv_id for update`.execute(trx);
      const { rows } = await sql<{ conv_id: number; last_seq: number }>`
        update im_conversations c set last_seq = c.last_seq + v.n::bigint, last_at = greatest(c.last_at, v.at::bigint)
        from (values ${values(ids.map((id) => [id, counts.get(id)!.n, counts.get(id)!.at]))}) as v(conv_id, n, at)
        where c.conv_id = v.conv_id::bigint returning c.conv_id, c.last_seq`.execute(trx);
      return new Map(rows.map((r) => [Number(r.conv_id), Number(r.last_seq)]));
    },
    async insertMessages(rows) {
      const out = await trx
        .insertInto('im_messages')
        .values(rows)
        .onConflict((oc) => oc.columns(['sender_id', 'client_msg_id']).doNothing())
        .returning(['msg_id', 'sender_id', 'client_msg_id'])
        .execute();
      if (out.length !== rows.length) throw new RacedSend();
      const byKey = new Map(out.map((r) => [sendKey(Number(r.sender_id), r.client_msg_id), Number(r.msg_id)]));
      return rows.map((r) => byKey.get(sendKey(r.sender_id, r.client_msg_id))!);
    },
    async countUnread(receivers) {
      const { rows } = await sql<{ conv_id: number; user_id: number; unread: number }>`
        update im_participants p set unread = p.unread + v.n::int
        from (values ${values(receivers.map((r) => [r.convId, r.userId, r.n]))}) as v(conv_id, user_id, n)
        where p.conv_id = v.conv_id::bigint and p.user_id = v.user_id::bigint returning p.conv_id, p.user_id, p.unread`.execute(trx);
      return new Map(rows.map((r) => [`${r.conv_id}:${r.user_id}`, Number(r.unread)]));
    },
  };
}

/** Commits batches on one SQLite connection; conversation ids seen are remembered across batches. */
export function sqliteCommitter(raw: BetterSqlite.Database): (batch: SendInput[]) => StoredMessage[] {
  const ops = sqliteOps(raw);
  const known = new Map<string, number>();
  const tx = raw.transaction((batch: SendInput[], convs: Map<string, number>) => runSync(planBatch(batch, convs), ops));
  return (batch) => {
    // Ids learnt inside a transaction that rolls back must not be kept.
    const convs = new Map(known);
    const out = tx.immediate(batch, convs);
    for (const [k, v] of convs) known.set(k, v);
    return out;
  };
}

// Often enough that the log stays short, seldom enough that copying it rarely meets a commit.
const CHECKPOINT_EVERY_MS = 500;

function startThread(data: ThreadData): Worker {
  // The thread loads TypeScript the way the server itself is loaded.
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
class CommitThread {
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

interface Pending {
  input: SendInput;
  done(m: StoredMessage): void;
  fail(err: unknown): void;
}

export interface WriterOptions {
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
  /** Conversation ids never change once made, so each process remembers the pairs it has seen. */
  private readonly convs = new Map<string, number>();
  /** In this thread, where no second connection can reach the database (in-memory) or the worker failed. */
  private sqliteCommit: ((batch: SendInput[]) => StoredMessage[]) | null = null;
  private worker: CommitThread | null = null;

  constructor(
    private readonly database: Database,
    private readonly opts: WriterOptions,
    private readonly onError: (err: unknown, size: number) => void,
  ) {
    const raw = database.sqlite;
    if (raw && !raw.memory) this.worker = new CommitThread(raw.name, () => (this.worker = null));
    else if (raw) this.sqliteCommit = sqliteCommitter(raw);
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
    this.running = this.commit(batch.map((p) => p.input))
      .then(
        (out) => batch.forEach((p, i) => p.done(out[i]!)),
        (err) => {
          this.onError(err, batch.length);
          for (const p of batch) p.fail(err);
        },
      )
      .finally(() => {
        this.running = null;
        // What arrived during the commit has waited long enough.
        if (this.queue.length) this.kick(0);
      });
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
    for (let attempt = 0; ; attempt++) {
      const convs = new Map(this.convs);
      try {
        const out = await this.database.tx((trx) => runAsync(planBatch(batch, convs), postgresOps(trx)));
        for (const [k, v] of convs) this.convs.set(k, v);
        return out;
      } catch (err) {
        if (!(err instanceof RacedSend) || attempt >= 2) throw err;
      }
    }
  }
}

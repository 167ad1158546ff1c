// The pure plan of committing a batch of sends: which rows to look up, create and number, written
// once as a generator of database steps that the SQLite commit runs synchronously and the
// PostgreSQL commit asynchronously.
import type { MessageRow } from './schema.ts';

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

/** A stored message row as the batch reads it back. */
export type ExistingRow = MessageRow;

export const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);
export const sendKey = (senderId: number, clientMsgId: string) => `${senderId}\u0000${clientMsgId}`;

/**
 * What a batch needs from the database. The SQLite side runs these synchronously inside one
 * better-sqlite3 transaction, the PostgreSQL side as a few multi-row statements in one transaction;
 * `planBatch` holds the logic for both.
 */
export interface BatchOps {
  /** Earlier sends with these client ids (on SQLite: among the latest messages of the pair's conversation, and every custom message). */
  findExisting(keys: Array<{ senderId: number; receiverId: number; clientMsgId: string }>): ExistingRow[];
  /** Conversation ids of the pairs (user_a < user_b), creating missing ones with both participants. */
  ensureConversations(pairs: Array<[number, number]>, at: number): Map<string, number>;
  /** Adds `n` to each conversation's last sequence (`fromA` of them sent by user_a) and moves its last time, locking them in id order; gives the new last. */
  reserveSeqs(counts: Map<number, SeqCount>): Map<number, number>;
  insertMessages(rows: Array<Omit<ExistingRow, 'msg_id'>>): number[];
  /** The receivers' unread counts after the batch's messages (counted by `reserveSeqs`), by "conv:user". */
  countUnread(receivers: Array<{ convId: number; userId: number; n: number }>): Map<string, number>;
}

/** A batch's messages in one conversation. */
export interface SeqCount {
  n: number;
  /** Of them, sent by the conversation's user_a. */
  fromA: number;
  at: number;
}

type OpName = keyof BatchOps;
interface OpCall {
  name: OpName;
  args: unknown[];
}
export type AsyncOps = { [K in OpName]: (...args: Parameters<BatchOps[K]>) => Promise<ReturnType<BatchOps[K]>> };

function* op<K extends OpName>(name: K, ...args: Parameters<BatchOps[K]>): Generator<OpCall, ReturnType<BatchOps[K]>, any> {
  return yield { name, args };
}

/** Stores a batch of sends: duplicates answered from what is stored, the rest numbered per conversation. */
export function* planBatch(batch: SendInput[], knownConvs: Map<string, number>): Generator<OpCall, StoredMessage[], any> {
  const results: Array<StoredMessage | null> = batch.map(() => null);
  const existing = yield* op('findExisting', batch.map((s) => ({ senderId: s.senderId, receiverId: s.receiverId, clientMsgId: s.clientMsgId })));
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
    const counts = new Map<number, SeqCount>();
    for (const i of fresh) {
      const s = batch[i]!;
      const conv = convOf.get(pairKey(s.senderId, s.receiverId))!;
      const fromA = s.senderId < s.receiverId ? 1 : 0;
      const c = counts.get(conv);
      if (c) {
        c.n += 1;
        c.fromA += fromA;
        c.at = Math.max(c.at, s.at);
      } else counts.set(conv, { n: 1, fromA, at: s.at });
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

export function runSync(gen: Generator<OpCall, StoredMessage[], any>, ops: BatchOps): StoredMessage[] {
  let step = gen.next();
  while (!step.done) step = gen.next((ops[step.value.name] as (...a: unknown[]) => unknown)(...step.value.args));
  return step.value;
}

export async function runAsync(gen: Generator<OpCall, StoredMessage[], any>, ops: AsyncOps): Promise<StoredMessage[]> {
  let step = gen.next();
  while (!step.done) step = gen.next(await (ops[step.value.name] as (...a: unknown[]) => Promise<unknown>)(...step.value.args));
  return step.value;
}

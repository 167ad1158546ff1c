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
  /**
   * Numbers and stores the batch's new messages in one step: adds each conversation's count to its
   * last sequence (`fromA` of them sent by user_a) and moves its last time, locking the
   * conversations in id order; a row's seq is the new last less its conversation's count plus its
   * place. Gives each row its seq, its id and its receiver's unread count after the whole batch.
   */
  storeFresh(counts: Map<number, SeqCount>, rows: FreshRow[]): Array<{ seq: number; msgId: number; unread: number }>;
}

/** A new message of a batch: its place among the batch's messages of its conversation (from 1), and its receiver. */
export type FreshRow = Omit<ExistingRow, 'msg_id' | 'seq'> & { place: number; receiver_id: number };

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
export function* planBatch(batch: SendInput[], knownConvs: Pick<Map<string, number>, 'get' | 'set'>): Generator<OpCall, StoredMessage[], any> {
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
    const placed = new Map<number, number>();
    // How many of the batch's messages each receiver gets in each conversation, and which of them each row is.
    const toReceiver = new Map<string, number>();
    const nth: number[] = [];
    const rows: FreshRow[] = fresh.map((i) => {
      const s = batch[i]!;
      const conv_id = convOf.get(pairKey(s.senderId, s.receiverId))!;
      const place = (placed.get(conv_id) ?? 0) + 1;
      placed.set(conv_id, place);
      const rk = `${conv_id}:${s.receiverId}`;
      const k = (toReceiver.get(rk) ?? 0) + 1;
      toReceiver.set(rk, k);
      nth.push(k);
      return { conv_id, place, receiver_id: s.receiverId, sender_id: s.senderId, client_msg_id: s.clientMsgId, type: s.type, payload: s.payload, created_at: s.at };
    });
    const out = yield* op('storeFresh', counts, rows);
    rows.forEach((r, j) => {
      const i = fresh[j]!;
      const s = batch[i]!;
      const { seq, msgId, unread } = out[j]!;
      // Within the batch each message saw the count up to itself: later ones to the same receiver are left out.
      const row: ExistingRow = { conv_id: r.conv_id, seq, sender_id: r.sender_id, client_msg_id: r.client_msg_id, type: r.type, payload: r.payload, created_at: r.created_at, msg_id: msgId };
      results[i] = { ...toStored(s, row, false), receiverUnread: unread - (toReceiver.get(`${r.conv_id}:${r.receiver_id}`)! - nth[j]!) };
      stored.set(sendKey(s.senderId, s.clientMsgId), row);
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

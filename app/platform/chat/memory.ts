// An in-memory chat service speaking the /im protocol, for tests: sockets that open at once, a
// record of every request, and switches for the failures a real service has (sign-ins dropped,
// signatures refused, connections lost).
import { ChatErrorCode } from '@velmora/contracts';
import type { SocketFactory, SocketLike } from './client';
import { previewOf, type Conversation, type MessageType, type Payload, type ServerMessage } from './types';

/** A message as the service keeps it: the same for both sides until one of them asks. */
type Stored = Omit<ServerMessage, 'conversationID'>;

/**
 * One request as it reached handle, refused ones included; socket is the 1-based number of the
 * connection it came in on.
 */
export interface RecordedFrame {
  socket: number;
  op: string;
  data: Record<string, any>;
}

/**
 * Sorts the two ids so both directions share one message list: "u2" with "u1" and "u1" with "u2"
 * both give "u1|u2".
 */
const pair = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

/**
 * All state lives in this closure, so each call gives an independent service. A request travels
 * from a socket's send to handle, which works on the maps; store keeps new messages and pushes
 * them to the receiver's sockets.
 */
export function createMemoryChatService(opts: { appId?: number } = {}) {
  const sockets: MemorySocket[] = [];
  const frames: RecordedFrame[] = [];
  const messages = new Map<string, Stored[]>();
  // Keyed by reader, then sender, unsorted unlike pair: "u1|u2" counts what u1 has not read from
  // u2.
  const unread = new Map<string, number>();
  const profiles = new Map<string, Record<string, unknown>>();
  let nextMsg = 1;

  const service = {
    appId: opts.appId ?? 1400000001,
    frames,
    sockets,
    /** User signatures the service accepts: by default "sig-" + user id. */
    accepts: (userId: string, sig: string) => sig === `sig-${userId}`,
    /** When set, requests of these ops get no answer at all. */
    silent: new Set<string>(),
    /** While true, new connections fail before they open (the service is down). */
    down: false,
    /** Requests recorded for one op. */
    calls: (op: string) => frames.filter((f) => f.op === op).map((f) => f.data),
    ops: () => frames.map((f) => f.op),
    /** The service forgets every sign-in (a restart that kept the sockets' place, say). */
    dropSignIns(): void {
      // The sockets stay open, so the next request that needs a user is refused with notSignedIn
      // until the client logs in again.
      for (const s of sockets) s.user = '';
    },
    /** Closes every open socket as a lost network would. */
    dropConnections(code = 1006): void {
      for (const s of sockets) if (s.readyState === 1) s.serverClose(code, 'gone');
    },
    /** Stores a message from `from` to `to` and pushes it to `to`'s sockets. */
    deliver(from: string, to: string, type: MessageType, payload: Payload): ServerMessage {
      // The id about to be given out also makes the client id: with nextMsg at 5 the message gets
      // id "5" and "svc-5", so repeated deliveries do not count as duplicates of each other.
      return store(from, to, type, payload, `svc-${nextMsg}`);
    },
    socket: ((url: string) => {
      // The silent set is shared, so ops added later affect open sockets too, while down is copied
      // here and a later change only reaches new connections.
      const s = new MemorySocket(url, sockets.length + 1, { handle, silent: service.silent, down: service.down });
      sockets.push(s);
      return s;
    }) as SocketFactory,
  };

  // The conversation is named after the other side: a message from u1 to u2 is "C2Cu2" for u1 and
  // "C2Cu1" for u2.
  function viewOf(m: Stored, viewer: string): ServerMessage {
    const other = m.from === viewer ? m.to : m.from;
    return { ...m, conversationID: `C2C${other}` };
  }

  function store(from: string, to: string, type: MessageType, payload: Payload, clientMsgId: string): ServerMessage {
    const key = pair(from, to);
    const list = messages.get(key) ?? [];
    // A resend with the same client id returns the message already stored, without a new seq,
    // unread count or push.
    const dup = list.find((m) => m.from === from && m.clientMsgId === clientMsgId);
    if (dup) return viewOf(dup, from);
    // Messages are never removed, so seq runs 1, 2, 3 without gaps within a pair, whereas id
    // counts across the whole service.
    const m: Stored = { id: String(nextMsg++), seq: list.length + 1, from, to, type, payload, time: Date.now(), clientMsgId };
    list.push(m);
    messages.set(key, list);
    const n = (unread.get(`${to}|${from}`) ?? 0) + 1;
    unread.set(`${to}|${from}`, n);
    // Each socket signed in as the receiver gets the receiver's view and the new unread total; the
    // sender learns of the message from the return value.
    for (const s of sockets) if (s.user === to) s.push('message', { ...viewOf(m, to), unreadCount: n });
    return viewOf(m, from);
  }

  function conversation(me: string, partner: string): Conversation | null {
    const list = messages.get(pair(me, partner));
    const last = list?.at(-1);
    if (!last) return null;
    return {
      conversationID: `C2C${partner}`,
      type: 'C2C',
      partner: { userId: partner, nickname: `会员${partner}`, avatar: `/image/${partner}.png` },
      lastMessage: { id: last.id, seq: last.seq, from: last.from, type: last.type, preview: previewOf(last.type, last.payload), time: last.time },
      unreadCount: unread.get(`${me}|${partner}`) ?? 0,
    };
  }

  function handle(s: MemorySocket, op: string, data: Record<string, any>): unknown {
    // Recorded before any check, so refused requests show up in frames as well.
    frames.push({ socket: s.n, op, data });
    if (op === 'ping') return 'pong';
    if (op === 'login') {
      if (data.appId !== service.appId || !service.accepts(data.userId, data.userSig)) throw { code: ChatErrorCode.badSignature, msg: '用户签名无效或已过期，请重新登录' };
      s.user = data.userId;
      return { userId: data.userId };
    }
    if (op === 'logout') {
      s.user = '';
      return null;
    }
    const me = s.user;
    // ping, login and logout are handled above because they must work without a user; everything
    // below acts as the socket's user.
    if (!me) throw { code: ChatErrorCode.notSignedIn, msg: '请先登录聊天服务' };
    // Cuts the "C2C" prefix: "C2Cu2" gives "u2".
    const partner = typeof data.conversationID === 'string' ? data.conversationID.slice(3) : '';
    switch (op) {
      case 'getUserStatus':
        return (data.userIds as string[]).map((userId) => ({ userId, status: sockets.some((x) => x.user === userId) ? 'online' : 'offline' }));
      // Newest first; messages of the same millisecond are ordered by numeric id, since as strings
      // "10" would sort before "9".
      case 'getConversationList': {
        const list = [...messages.keys()]
          .filter((k) => k.split('|').includes(me))
          .map((k) => conversation(me, k.split('|').find((u) => u !== me) ?? me)!)
          .sort((a, b) => b.lastMessage!.time - a.lastMessage!.time || Number(b.lastMessage!.id) - Number(a.lastMessage!.id));
        return { list, synced: true, next: null };
      }
      case 'getConversation':
        return conversation(me, partner);
      // Pages backwards by seq. With 45 messages and a count of 20, the first page is 26 to 45
      // with before 26, the next 6 to 25 with before 6, and the last 1 to 5 with before null and
      // completed true.
      case 'getMessageList': {
        const all = (messages.get(pair(me, partner)) ?? []).filter((m) => !data.before || m.seq < data.before);
        const count = data.count ?? 20;
        const page = all.slice(-count);
        const completed = all.length <= count;
        return { list: page.map((m) => viewOf(m, me)), before: completed ? null : page[0]!.seq, completed, peerReadSeq: 0 };
      }
      case 'sendMessage':
        return store(me, partner, data.type, data.payload, data.clientMsgId);
      case 'markRead':
        unread.set(`${me}|${partner}`, 0);
        return { conversationID: data.conversationID, unreadCount: 0 };
      case 'getMyProfile':
        // Saved values come last, so they override these defaults.
        return { userId: me, nickname: '', avatar: '', gender: 'unknown', signature: '', friendRequest: 'need-confirm', ...profiles.get(me) };
      case 'updateMyProfile':
        profiles.set(me, { ...profiles.get(me), ...data });
        return { userId: me, ...profiles.get(me) };
      default:
        throw { code: ChatErrorCode.unknownOp, msg: '不支持的操作' };
    }
  }

  return service;
}

export type MemoryChatService = ReturnType<typeof createMemoryChatService>;

interface Host {
  handle(s: MemorySocket, op: string, data: Record<string, any>): unknown;
  silent: Set<string>;
  down: boolean;
}

/** A socket that opens on the next microtask and answers on later ones, so fake timers do not hold it. */
class MemorySocket implements SocketLike {
  /**
   * Numbered as in the WebSocket standard: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  user = '';
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(
    readonly url: string,
    readonly n: number,
    private readonly host: Host,
  ) {
    // Waiting a microtask gives the creator time to attach its handlers after the constructor
    // returns.
    queueMicrotask(() => {
      // A socket closed before it opened must not come back to life.
      if (this.readyState !== 0) return;
      if (host.down) {
        this.readyState = 3;
        this.onerror?.({});
        this.onclose?.({ code: 1006, reason: '' });
        return;
      }
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('socket is not open');
    const { id, op, data } = JSON.parse(text) as { id: number; op: string; data: Record<string, any> };
    queueMicrotask(() => {
      let reply: unknown;
      try {
        // Leaves before handle, so a silenced request is neither answered nor recorded.
        if (this.host.silent.has(op)) return;
        // JSON drops undefined, so an empty result is sent as null to keep the data field.
        reply = { id, ok: true, data: this.host.handle(this, op, data ?? {}) ?? null };
      } catch (err) {
        // Refusals are thrown as plain objects with code and msg; anything else thrown without a
        // code is reported as internal.
        const e = err as { code?: number; msg?: string };
        reply = { id, ok: false, code: e.code ?? ChatErrorCode.internal, msg: e.msg ?? String(err) };
      }
      this.deliver(reply);
    });
  }

  push(kind: string, data: unknown): void {
    this.deliver({ push: kind, data });
  }

  private deliver(frame: unknown): void {
    if (this.readyState !== 1) return;
    // Serialised at once, so later changes to the stored objects do not alter a frame already on
    // its way.
    const text = JSON.stringify(frame);
    // The state is checked again because the socket may close before this microtask runs.
    queueMicrotask(() => this.readyState === 1 && this.onmessage?.({ data: text }));
  }

  close(code = 1000, reason = ''): void {
    this.serverClose(code, reason);
  }

  serverClose(code: number, reason: string): void {
    // Makes closing repeatable: onclose is queued only the first time.
    if (this.readyState >= 2) return;
    this.readyState = 3;
    // Cleared at once, so the user stops counting as online through this socket and gets no more
    // pushes on it.
    this.user = '';
    queueMicrotask(() => this.onclose?.({ code, reason }));
  }
}

// The IM client: one WebSocket to the server's /im endpoint per app id, requests matched to answers
// by id, pushes handed to listeners, reconnection with back-off and a fresh sign-in after it.
import { ChatErrorCode, CLOSE_KICKED, type ChatAnswer, type ChatData, type ChatOp } from '@velmora/contracts';
import { Failure } from '../failure';
import type { ReadMark, ServerMessage } from './types';

/** What the client needs of a WebSocket (the browser's fits; tests bring their own). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;
export const REQUEST_TIMEOUT_MS = 15_000;
const BACKOFF_MIN_MS = 500;
const BACKOFF_MAX_MS = 30_000;

/** A request the service refused, with its code and message. */
const chatRefusal = (code: number, msg: string) => new Failure('refused', code, msg);
/** A request that got no answer: no connection, or none in time. */
const noAnswer = (msg: string) => new Failure('transport', 0, msg);

/** The lines of the stack that show where a call came from, for the console. */
function shortTrace(skip = 2): string {
  const lines = (new Error().stack ?? '').split('\n').slice(skip + 1, skip + 4);
  return lines.map((l) => l.trim()).join(' ← ');
}

/**
 * Every failure goes to the console, never nowhere. Refusals and lost connections are part of
 * normal life (a status query while signed out), so they are warnings; anything else is an error.
 */
export function logChatFailure(what: string, err: unknown, trace = shortTrace()): void {
  const text = err instanceof Error ? err.message : String(err);
  if (err instanceof Failure) console.warn(`[chat] ${what}: ${text} (${err.code}) at ${trace}`);
  else console.error(`[chat] ${what}: ${text} at ${trace}`, err);
}

interface Pending {
  id: number;
  op: string;
  data: ChatData<ChatOp>;
  /** Safe to send again on a new connection (everything but sign-in and sign-out). */
  retry: boolean;
  done(v: unknown): void;
  fail(e: unknown): void;
  timer: ReturnType<typeof setTimeout> | null;
}

type Events = {
  message: (m: ServerMessage & { unreadCount?: number }) => void;
  conversation: (c: { conversationID: string; unreadCount: number }) => void;
  read: (r: ReadMark) => void;
  recalled: (m: ServerMessage) => void;
  deleted: (d: { conversationID: string; id: string }) => void;
  /** The sign-in ended (signed out elsewhere, or the signature is no longer accepted). */
  kicked: () => void;
  /** Signed in again on a new connection after the old one dropped: anything may have been missed. */
  ready: () => void;
};

export interface ClientOptions {
  url: () => string;
  socket?: SocketFactory;
}

export type Uploader = (file: Blob | string, onProgress?: (sent: number) => void) => Promise<string>;
/** How a recording becomes the address and length of a voice message. */
export type VoiceUploader = (file: Blob) => Promise<{ url: string; duration: number }>;

export class ImClient {
  state: 'signed-out' | 'signed-in' = 'signed-out';
  userId = '';
  private creds: { userID: string; userSig: string } | null = null;
  private socket: SocketLike | null = null;
  private queue: Pending[] = [];
  private readonly inflight = new Map<number, Pending>();
  private nextId = 1;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners: { [K in keyof Events]: Set<Events[K]> } = { message: new Set(), conversation: new Set(), read: new Set(), recalled: new Set(), deleted: new Set(), kicked: new Set(), ready: new Set() };
  private uploader: Uploader | null = null;
  private voiceUploader: VoiceUploader | null = null;

  constructor(
    readonly appId: number | string,
    private readonly opts: ClientOptions,
  ) {}

  on<K extends keyof Events>(event: K, fn: Events[K]): () => void {
    this.listeners[event].add(fn);
    return () => this.listeners[event].delete(fn);
  }

  /** The upload plug-in: how picture files become addresses for image messages, and recordings voice messages. */
  registerUploader(fn: Uploader, voice?: VoiceUploader): void {
    this.uploader = fn;
    if (voice) this.voiceUploader = voice;
  }

  get canUpload(): boolean {
    return this.uploader !== null;
  }

  async uploadImage(file: Blob | string, onProgress?: (sent: number) => void): Promise<string> {
    if (!this.uploader) throw new Failure('platform', 0, '未启用图片上传');
    return this.uploader(file, onProgress);
  }

  async uploadVoice(file: Blob): Promise<{ url: string; duration: number }> {
    if (!this.voiceUploader) throw new Failure('platform', 0, '未启用语音上传');
    return this.voiceUploader(file);
  }

  async login(opts: { userID: string; userSig: string }): Promise<void> {
    await this.call('login', { appId: Number(this.appId), userId: opts.userID, userSig: opts.userSig }, false);
    // Answers of sign-ins and sign-outs arrive in the order they were made, like the server's own state.
    this.creds = { ...opts };
    this.userId = opts.userID;
    this.state = 'signed-in';
  }

  async logout(): Promise<void> {
    const live = this.socket !== null || this.queue.length > 0;
    this.creds = null;
    this.cancelReconnect();
    try {
      // Without a connection there is no sign-in on the server to end.
      if (live) await this.call('logout', {}, false);
    } finally {
      this.state = 'signed-out';
      this.userId = '';
    }
  }

  getUserStatus(userIds: string[]): Promise<ChatAnswer<'getUserStatus'>> {
    return this.call('getUserStatus', { userIds });
  }

  getConversationList(opts: ChatData<'getConversationList'> = {}): Promise<ChatAnswer<'getConversationList'>> {
    return this.call('getConversationList', opts);
  }

  getConversation(conversationID: string): Promise<ChatAnswer<'getConversation'>> {
    return this.call('getConversation', { conversationID });
  }

  getMessageList(opts: { conversationID: string; before?: number | null; count?: number }): Promise<ChatAnswer<'getMessageList'>> {
    const data: ChatData<'getMessageList'> = { conversationID: opts.conversationID, count: opts.count };
    if (opts.before) data.before = opts.before;
    return this.call('getMessageList', data);
  }

  sendMessage(opts: ChatData<'sendMessage'>): Promise<ChatAnswer<'sendMessage'>> {
    return this.call('sendMessage', { ...opts });
  }

  recallMessage(conversationID: string, id: string): Promise<ChatAnswer<'recallMessage'>> {
    return this.call('recallMessage', { conversationID, id });
  }

  deleteMessage(conversationID: string, id: string): Promise<ChatAnswer<'deleteMessage'>> {
    return this.call('deleteMessage', { conversationID, id });
  }

  markRead(conversationID: string): Promise<ChatAnswer<'markRead'>> {
    return this.call('markRead', { conversationID });
  }

  getMyProfile(): Promise<ChatAnswer<'getMyProfile'>> {
    return this.call('getMyProfile', {});
  }

  updateMyProfile(change: ChatData<'updateMyProfile'>): Promise<ChatAnswer<'updateMyProfile'>> {
    return this.call('updateMyProfile', { ...change });
  }

  /** Drops the connection (tests, and the app going away); a sign-in is resumed on the next call. */
  disconnect(): void {
    this.cancelReconnect();
    this.socket?.close(1000, 'client closing');
  }

  private call<O extends ChatOp>(op: O, data: ChatData<O>, retry = true): Promise<ChatAnswer<O>> {
    const trace = shortTrace();
    return new Promise<ChatAnswer<O>>((done, fail) => {
      const p: Pending = { id: this.nextId++, op, data, retry, done: done as (v: unknown) => void, fail, timer: null };
      p.timer = setTimeout(() => this.settle(p, null, noAnswer('聊天服务无响应')), REQUEST_TIMEOUT_MS);
      this.queue.push(p);
      this.pump();
    }).catch((err) => {
      logChatFailure(op, err, trace);
      throw err;
    });
  }

  private settle(p: Pending, value: unknown, err?: unknown): void {
    if (p.timer === null) return;
    clearTimeout(p.timer);
    p.timer = null;
    this.inflight.delete(p.id);
    this.queue = this.queue.filter((q) => q !== p);
    if (err !== undefined) p.fail(err);
    else p.done(value);
  }

  private pump(): void {
    const s = this.socket;
    if (!s) return this.open();
    if (s.readyState !== OPEN) return;
    const ready = this.queue;
    this.queue = [];
    for (const p of ready) {
      this.inflight.set(p.id, p);
      s.send(JSON.stringify({ id: p.id, op: p.op, data: p.data }));
    }
  }

  private open(): void {
    this.cancelReconnect();
    let s: SocketLike;
    try {
      s = (this.opts.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike))(this.opts.url());
    } catch (err) {
      logChatFailure('connect', err);
      return this.lost(null, 1006);
    }
    this.socket = s;
    s.onopen = () => {
      this.attempts = 0;
      if (this.creds && !this.queue.some((p) => p.op === 'login')) this.resume(this.creds);
      this.pump();
    };
    s.onmessage = (ev) => this.onFrame(String(ev.data));
    s.onerror = () => undefined; // the close that follows says what happened
    s.onclose = (ev) => this.lost(s, ev.code);
  }

  /** Signs the new connection in with the last credentials, ahead of whatever is waiting. */
  private resume(creds: { userID: string; userSig: string }): void {
    const p: Pending = {
      id: this.nextId++,
      op: 'login',
      data: { appId: Number(this.appId), userId: creds.userID, userSig: creds.userSig },
      retry: false,
      done: () => this.emit('ready'),
      fail: (err) => {
        logChatFailure('sign-in after reconnect', err);
        if (err instanceof Failure && err.kind === 'refused' && err.code === ChatErrorCode.badSignature) this.ended();
      },
      timer: null,
    };
    p.timer = setTimeout(() => this.settle(p, null, noAnswer('聊天服务无响应')), REQUEST_TIMEOUT_MS);
    this.queue.unshift(p);
  }

  private lost(s: SocketLike | null, code: number): void {
    if (s && this.socket !== s) return;
    this.socket = null;
    if (code === CLOSE_KICKED) this.ended();
    const again = this.creds !== null;
    // Requests in flight go out again on the next connection when that is safe; the rest fail.
    const requeue: Pending[] = [];
    for (const p of [...this.inflight.values(), ...this.queue]) {
      if (again && p.retry) requeue.push(p);
      else this.settle(p, null, noAnswer('与聊天服务的连接已断开'));
    }
    this.inflight.clear();
    this.queue = requeue;
    if (again) this.scheduleReconnect();
  }

  private ended(): void {
    const was = this.creds !== null || this.state === 'signed-in';
    this.creds = null;
    this.state = 'signed-out';
    this.cancelReconnect();
    if (was) this.emit('kicked');
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** this.attempts);
    this.attempts += 1;
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.socket && this.creds) this.open();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private onFrame(text: string): void {
    let frame: { id?: number; ok?: boolean; data?: any; code?: number; msg?: string; push?: string };
    try {
      frame = JSON.parse(text);
    } catch (err) {
      return logChatFailure('unreadable frame from the chat service', err);
    }
    if (frame.push) {
      if (frame.push === 'kicked') this.ended();
      else if (frame.push === 'message' || frame.push === 'conversation' || frame.push === 'read' || frame.push === 'recalled' || frame.push === 'deleted') this.emit(frame.push, frame.data);
      return;
    }
    const p = typeof frame.id === 'number' ? this.inflight.get(frame.id) : undefined;
    if (!p) return;
    if (frame.ok) this.settle(p, frame.data);
    else this.settle(p, null, chatRefusal(frame.code ?? 0, frame.msg ?? ''));
  }

  private emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const fn of this.listeners[event]) {
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch (err) {
        logChatFailure(`listener of "${event}"`, err);
      }
    }
  }
}

const clients = new Map<string, ImClient>();
let defaults: ClientOptions | null = null;

/** Where new clients connect (set once by the kit entry; tests set their own). */
export function configureClients(opts: ClientOptions): void {
  defaults = opts;
}

/** The IM client of an app id: the same one every time, so the one signed in anywhere is the one found here. */
export function getClient(appId: number | string): ImClient {
  const key = String(appId);
  let c = clients.get(key);
  if (!c) {
    if (!defaults) throw new Error('chat clients are not configured');
    c = new ImClient(appId, defaults);
    clients.set(key, c);
  }
  return c;
}

/** Forgets every client (tests). */
export function resetClients(): void {
  for (const c of clients.values()) c.disconnect();
  clients.clear();
}

import WebSocket from 'ws';

/** A refused request, as the service answered it. */
export class ChatRefusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export interface PushFrame {
  push: 'message' | 'conversation' | 'read' | 'recalled' | 'deleted' | 'kicked';
  data: any;
}

/**
 * A small Node client of the chat protocol, for tools, tests and load runs: one socket, requests
 * matched to answers by id, pushes kept in arrival order.
 */
export class ChatClient {
  readonly pushes: PushFrame[] = [];
  closed: { code: number; reason: string } | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { done(v: unknown): void; fail(e: unknown): void }>();
  private readonly pushWaiters: Array<{ test(p: PushFrame): boolean; done(p: PushFrame): void }> = [];
  /** Called for every push as it arrives (before it is stored). */
  onPush: ((p: PushFrame) => void) | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => this.onFrame(raw.toString()));
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const w of this.waiting.values()) w.fail(new ChatRefusal(0, `connection closed (${code})`));
      this.waiting.clear();
    });
  }

  static connect(url: string): Promise<ChatClient> {
    return new Promise((done, fail) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      socket.once('open', () => done(new ChatClient(socket)));
      socket.once('error', fail);
    });
  }

  request<T = any>(op: string, data: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((done, fail) => {
      this.waiting.set(id, { done: done as (v: unknown) => void, fail });
      this.socket.send(JSON.stringify({ id, op, data }));
    });
  }

  /** Sends raw text, for frames a well-behaved client would not send. */
  sendRaw(text: string | Buffer): void {
    this.socket.send(text);
  }

  /** The first push (already received or still to come) that passes `test`. */
  nextPush(test: (p: PushFrame) => boolean, timeoutMs = 5000): Promise<PushFrame> {
    const seen = this.pushes.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error('no such push arrived in time')), timeoutMs);
      this.pushWaiters.push({
        test,
        done: (p) => {
          clearTimeout(timer);
          done(p);
        },
      });
    });
  }

  /** Resolves when the socket has closed. */
  whenClosed(): Promise<{ code: number; reason: string }> {
    if (this.closed) return Promise.resolve(this.closed);
    return new Promise((done) => this.socket.once('close', (code, reason) => done({ code, reason: reason.toString() })));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const closed = this.whenClosed();
    this.socket.close();
    return closed.then(() => undefined);
  }

  private onFrame(text: string): void {
    const frame = JSON.parse(text) as { id?: number; ok?: boolean; data?: unknown; code?: number; msg?: string; push?: PushFrame['push'] };
    if (frame.push) {
      const p = frame as PushFrame;
      this.onPush?.(p);
      this.pushes.push(p);
      for (let i = this.pushWaiters.length - 1; i >= 0; i--) {
        const w = this.pushWaiters[i]!;
        if (w.test(p)) {
          this.pushWaiters.splice(i, 1);
          w.done(p);
        }
      }
      return;
    }
    const w = typeof frame.id === 'number' ? this.waiting.get(frame.id) : undefined;
    if (!w) return;
    this.waiting.delete(frame.id!);
    if (frame.ok) w.done(frame.data);
    else w.fail(new ChatRefusal(frame.code ?? 0, frame.msg ?? ''));
  }
}

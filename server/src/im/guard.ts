import { ChatErrorCode } from '@velmora/contracts';
import type { RateLimiter } from '../http/ratelimit.ts';
import { ImError } from './protocol.ts';
import type { ChatUser, ImStore } from './store.ts';


export interface GuardLimits {
  /** Signed-in connections one member may hold at once, over all processes. */
  connectionsPerMember: number;
  /** Messages one member may send per second, over all their connections. */
  messagesPerSecond: number;
  /** Messages to a member who has neither replied nor liked the sender back. */
  greetingMessages: number;
}

const pairKey = (from: number, to: number) => `${from}>${to}`;

/**
 * What a member may send: a rate over all their connections, and a greeting rule like the
 * peers' one: to someone who has not replied or liked them back, a few messages until a reply.
 */
export class ChatGuard {
  /** Pairs where the sender may write freely (the other side replied or likes them); they stay open. */
  private readonly open = new Set<string>();
  /**
   * The last send of each closed pair checked here and not yet stored or refused. The next check
   * waits for it, so that the count it reads holds every earlier send exactly once (a send stored
   * while the count is read must not count again as pending).
   */
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(
    private readonly limiter: RateLimiter,
    private readonly store: ImStore,
    private readonly likes: { likedAmong(viewer: number, ids: number[]): Promise<Set<number>> },
    readonly limits: GuardLimits,
  ) {}

  /** True when the send may go at once (an open pair, a counter in this process); false when `check` must decide. */
  quick(me: ChatUser, to: ChatUser): boolean {
    if (!this.open.has(pairKey(me.userId, to.userId))) return false;
    const wait = this.limiter.hitNow(`im:msg:${me.userId}`, this.limits.messagesPerSecond, 1000);
    if (wait === null) return false;
    if (wait > 0) throw tooFast();
    return true;
  }

  /** Checks one send; call `sent` once it is stored or refused. */
  async check(me: ChatUser, to: ChatUser): Promise<() => void> {
    if ((await this.limiter.hit(`im:msg:${me.userId}`, this.limits.messagesPerSecond, 1000)) > 0) throw tooFast();
    const key = pairKey(me.userId, to.userId);
    if (this.open.has(key)) return () => undefined;
    const before = this.inFlight.get(key);
    let settle!: () => void;
    const mine = new Promise<void>((r) => (settle = r));
    this.inFlight.set(key, mine);
    const release = () => {
      settle();
      if (this.inFlight.get(key) === mine) this.inFlight.delete(key);
    };
    try {
      if (before) await before;
      const greeting = this.limits.greetingMessages;
      const state = await this.store.pairState(me.userId, to.userId, greeting);
      const likedBack = state.replied || (await this.likes.likedAmong(to.userId, [me.userId])).has(me.userId);
      if (likedBack) {
        this.open.add(key);
        return release;
      }
      if (state.sent >= greeting) throw new ImError(ChatErrorCode.rateLimited, `对方回复前最多发送${greeting}条消息`);
      return release;
    } catch (err) {
      release();
      throw err;
    }
  }

  /** The partner wrote back: the pair is open both ways from now on. */
  replied(from: number, to: number): void {
    this.open.add(pairKey(to, from));
  }
}

const tooFast = () => new ImError(ChatErrorCode.rateLimited, '发送太频繁，请稍后再试');

import type { Redis } from 'ioredis';

/**
 * Fixed-window counters shared by every per-address and per-member cap. In one process they live
 * in memory; with Redis every process of the deployment counts in the same window.
 */
export interface RateLimiter {
  /** Counts one hit; 0 when it is within `cap` for the window, else the ms until the window ends. */
  hit(key: string, cap: number, windowMs: number): Promise<number>;
  /** The same, answered at once, for callers that must not wait; null when only an async answer exists. */
  hitNow(key: string, cap: number, windowMs: number): number | null;
  /** Hits counted in the key's current window, counting none (for caps on failures only). */
  count(key: string): Promise<number>;
  readonly shared: boolean;
}

const SWEEP_EVERY = 10_000;

export class MemoryLimiter implements RateLimiter {
  readonly shared = false;
  private readonly windows = new Map<string, { n: number; ends: number }>();
  private sinceSweep = 0;
  constructor(private readonly now: () => number = Date.now) {}

  hitNow(key: string, cap: number, windowMs: number): number {
    const now = this.now();
    if (++this.sinceSweep >= SWEEP_EVERY) this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.ends <= now) this.windows.set(key, (w = { n: 0, ends: now + windowMs }));
    w.n += 1;
    return w.n <= cap ? 0 : w.ends - now;
  }

  async hit(key: string, cap: number, windowMs: number): Promise<number> {
    return this.hitNow(key, cap, windowMs);
  }

  async count(key: string): Promise<number> {
    const w = this.windows.get(key);
    return w && w.ends > this.now() ? w.n : 0;
  }

  private sweep(now: number): void {
    this.sinceSweep = 0;
    for (const [k, w] of this.windows) if (w.ends <= now) this.windows.delete(k);
  }
}

// One round trip: count, start the window on the first hit, answer the wait when over.
const HIT = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
if n > tonumber(ARGV[2]) then local t = redis.call('PTTL', KEYS[1]) if t < 1 then t = 1 end return t end
return 0`;

export class RedisLimiter implements RateLimiter {
  readonly shared = true;
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly onError: (err: Error) => void,
  ) {}

  async hit(key: string, cap: number, windowMs: number): Promise<number> {
    try {
      return Number(await this.redis.eval(HIT, 1, `${this.prefix}${key}`, windowMs, cap));
    } catch (err) {
      // A cap that cannot be counted lets the request through rather than failing it.
      this.onError(err as Error);
      return 0;
    }
  }

  hitNow(): null {
    return null;
  }

  async count(key: string): Promise<number> {
    try {
      return Number((await this.redis.get(`${this.prefix}${key}`)) ?? 0);
    } catch (err) {
      this.onError(err as Error);
      return 0;
    }
  }
}

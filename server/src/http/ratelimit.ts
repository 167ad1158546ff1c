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
  /**
   * Counts one hit on each cap together (one round trip with Redis): 0 when all are within their
   * caps, else the longest wait. Answered at once (not a promise) when the counters are in memory.
   */
  hits(caps: ReadonlyArray<Cap>): number | Promise<number>;
  /** Hits counted in the key's current window, counting none (for caps on failures only). */
  count(key: string): Promise<number>;
  readonly shared: boolean;
}

export interface Cap {
  key: string;
  cap: number;
  windowMs: number;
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

  hits(caps: ReadonlyArray<Cap>): number {
    let wait = 0;
    for (const c of caps) wait = Math.max(wait, this.hitNow(c.key, c.cap, c.windowMs));
    return wait;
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

// The same for several keys at once (ARGV: window and cap of each key in turn); the longest wait.
const HITS = `local wait = 0
for i, key in ipairs(KEYS) do
  local n = redis.call('INCR', key)
  if n == 1 then redis.call('PEXPIRE', key, ARGV[2 * i - 1]) end
  if n > tonumber(ARGV[2 * i]) then local t = redis.call('PTTL', key) if t < 1 then t = 1 end if t > wait then wait = t end end
end
return wait`;

/** The scripts as commands of the connection: sent by their hash (`EVALSHA`), the source only when Redis lacks it. */
interface Scripts {
  rateHit(key: string, windowMs: number, cap: number): Promise<number>;
  rateHits(keys: number, ...args: Array<string | number>): Promise<number>;
}

export class RedisLimiter implements RateLimiter {
  readonly shared = true;
  private readonly scripts: Scripts;
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly onError: (err: Error) => void,
  ) {
    redis.defineCommand('rateHit', { numberOfKeys: 1, lua: HIT });
    redis.defineCommand('rateHits', { lua: HITS });
    this.scripts = redis as unknown as Scripts;
  }

  async hit(key: string, cap: number, windowMs: number): Promise<number> {
    try {
      return Number(await this.scripts.rateHit(`${this.prefix}${key}`, windowMs, cap));
    } catch (err) {
      // A cap that cannot be counted lets the request through rather than failing it.
      this.onError(err as Error);
      return 0;
    }
  }

  hitNow(): null {
    return null;
  }

  async hits(caps: ReadonlyArray<Cap>): Promise<number> {
    if (!caps.length) return 0;
    try {
      return Number(await this.scripts.rateHits(caps.length, ...caps.map((c) => `${this.prefix}${c.key}`), ...caps.flatMap((c) => [c.windowMs, c.cap])));
    } catch (err) {
      this.onError(err as Error);
      return 0;
    }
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

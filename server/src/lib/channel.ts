import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

/**
 * A Redis publish/subscribe channel of one deployment, shared by its processes: named from the
 * deployment's secret (other deployments on the same Redis never hear it), with each message
 * tagged by the process that sent it, so a process skips its own.
 */
export class DeploymentChannel<M extends object> {
  readonly name: string;
  /** This process among the deployment's. */
  readonly origin = randomBytes(8).toString('hex');

  constructor(prefix: string, purpose: string, deployment: string) {
    this.name = `${prefix}:${createHash('sha256').update(`${purpose}:${deployment}`).digest('hex').slice(0, 16)}`;
  }

  encode(message: M): string {
    return JSON.stringify({ ...message, o: this.origin });
  }

  /** Hands another process's message to `fn`; false when the text is not a message at all. */
  receive(text: string, fn: (message: M) => void): boolean {
    let m: M & { o?: unknown };
    try {
      m = JSON.parse(text) as M & { o?: unknown };
    } catch {
      return false;
    }
    if (m === null || typeof m !== 'object') return false;
    if (m.o !== this.origin) fn(m);
    return true;
  }
}

/**
 * The options of every connection to Redis. A command waits for a lost connection to come back
 * for at most two seconds (or three attempts to reconnect), then fails: each step that uses Redis
 * goes on without it (or refuses), rather than holding its request while Redis is away.
 */
export const REDIS_OPTIONS = { maxRetriesPerRequest: 3, commandTimeout: 2000, lazyConnect: true } as const;

/** A subscription's connection: its SUBSCRIBE waits as long as it takes, as one that timed out would leave it deaf. */
export const SUBSCRIBER_OPTIONS = { ...REDIS_OPTIONS, commandTimeout: undefined };

/** Closes a connection on shutdown: one already gone has nothing left to close. */
export async function quitRedis(client: Redis | null | undefined): Promise<void> {
  await client?.quit().catch(() => undefined);
}

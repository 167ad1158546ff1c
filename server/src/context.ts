import type { EventEmitter } from 'node:events';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { HotReads } from './db/hot.ts';
import type { Database, Db } from './db/index.ts';
import type { Meta } from './db/meta.ts';
import type { Drops } from './lib/drops.ts';
import type { Redis } from 'ioredis';
import type { Gate } from './http/api.ts';
import type { RateLimiter } from './http/ratelimit.ts';
import type { PictureStore } from './pictures/index.ts';

export interface AppEvents {
  /** A token was revoked by sign-out: its sessions elsewhere (chat) end too. */
  'user-signed-out': [userId: number];
  /** One app session was signed out: the chat sign-in made with it ends, the member's others stay. */
  'session-ended': [userId: number, sessionId: number];
  /** The account is gone: every session ends. */
  'user-cancelled': [userId: number];
  /** A sign-in within the days of grace brought a cancelled account back (after its transaction committed). */
  'user-restored': [userId: number];
}

/** What every module may use: the lower layers, never another module (those come as its declared dependencies). */
export interface Infra {
  config: Config;
  database: Database;
  db: Db;
  /** The shared fast path for hot reads. */
  reads: HotReads;
  meta: Meta;
  log: FastifyBaseLogger;
  events: EventEmitter<AppEvents>;
  /** Every per-address and per-member cap counts here (in Redis when REDIS_URL is set). */
  limiter: RateLimiter;
  /** A shared Redis connection for counters and presence; null without REDIS_URL. */
  redis: Redis | null;
  /** What may be kept in memory of facts other processes change, and how changes reach them. */
  drops: Drops;
  /** Uploaded and drawn pictures and voice recordings (PICTURE_STORE). */
  pictures: PictureStore;
}

/** A module as the server runs it; made by its entry from the infrastructure and its dependencies. */
export interface Module {
  name: string;
  /** Runs once, in the order of the composition, before any routes are added. */
  start?(): void | Promise<void>;
  routes?(app: FastifyInstance, gate: Gate): void | Promise<void>;
  /** Demo data; runs once per data dir when VELMORA_SEED is demo, tracked in `meta`. */
  seed?(): Promise<void>;
  close?(): void | Promise<void>;
}

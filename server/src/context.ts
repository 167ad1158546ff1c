import type { EventEmitter } from 'node:events';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { Database, Db } from './db/index.ts';
import type { Redis } from 'ioredis';
import type { RateLimiter } from './http/ratelimit.ts';

/**
 * Services that modules offer each other. A module adds its own entry by declaration merging:
 *   declare module '../../context.ts' { interface Services { im: ImService } }
 * and sets it in its `setup`.
 */
export interface Services {}

export interface AppEvents {
  /** A token was revoked by sign-out: its sessions elsewhere (chat) end too. */
  'user-signed-out': [userId: number];
  /** One app session was signed out: the chat sign-in made with it ends, the member's others stay. */
  'session-ended': [userId: number, sessionId: number];
  /** The account is gone: every session ends. */
  'user-cancelled': [userId: number];
}

export interface AppContext {
  config: Config;
  database: Database;
  db: Db;
  log: FastifyBaseLogger;
  events: EventEmitter<AppEvents>;
  services: Services;
  /** Every per-address and per-member cap counts here (in Redis when REDIS_URL is set). */
  limiter: RateLimiter;
  /** A shared Redis connection for counters and presence; null without REDIS_URL. */
  redis: Redis | null;
}

export interface Module {
  name: string;
  /** Create services; runs for every module before any routes are added. */
  setup?(ctx: AppContext): void | Promise<void>;
  routes?(app: FastifyInstance, ctx: AppContext): void | Promise<void>;
  /** Demo data; runs once per data dir when VELMORA_SEED is demo, tracked in `meta`. */
  seed?(ctx: AppContext): Promise<void>;
  close?(): void | Promise<void>;
}

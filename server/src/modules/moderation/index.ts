/*
 * Wires the moderation console into the server. One factory builds the service from shared
 * infrastructure and other modules' services; the other takes a finished service and returns a
 * module with two hooks. The start hook appends ban checks to the arrays of the sign-in side, so
 * it should run once, and the routes hook registers the console's API before its static pages.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Infra, Module } from '../../context.ts';
import type { AuthService } from '../auth/index.ts';
import type { SafetyService } from '../safety/index.ts';
import { moderationRoutes, type ConsoleMembers, type ConsoleQueues } from './routes.ts';
import { ModerationService, type ModerationMembers, type SessionEnder } from './service.ts';
import { ModerationStore } from './store.ts';

export { ModerationService, bannedMsg, FOREVER } from './service.ts';
export { COOKIE, type ConsoleQueues } from './routes.ts';

export const createModeration = (infra: Infra, deps: { members: ModerationMembers; safety: SafetyService; sessions: SessionEnder }): ModerationService =>
  new ModerationService(infra.database, new ModerationStore(infra.db), deps.members, deps.safety, deps.sessions, infra.limiter, infra.config.secret);

/** The console's own page, scripts and styles under /admin; nothing of it is in the app's build. */
async function consolePages(app: FastifyInstance, dir: string): Promise<void> {
  const index = join(dir, 'index.html');
  // Read again on each request, so a rebuilt index.html shows without a restart; until one exists,
  // the placeholder is served.
  const page = () => (existsSync(index) ? readFileSync(index, 'utf8') : '<!doctype html><meta charset="utf-8"><title>Velmora 管理后台</title><p>管理后台未构建：请先运行 npm run build');
  const headers = { 'cache-control': 'no-cache', 'x-frame-options': 'DENY', 'content-security-policy': "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'" };
  app.get('/admin', (_req, reply) => reply.headers(headers).type('text/html; charset=utf-8').send(page()));
  // The directory is checked once, at registration, so assets first built later need a restart.
  // maxAge is in milliseconds (365 days) and immutable stops revalidation, so a changed asset
  // needs a new file name; the no-cache page then points browsers to it.
  if (existsSync(dir)) await app.register(fastifyStatic, { root: join(dir, 'assets'), prefix: '/admin/assets/', decorateReply: false, immutable: true, maxAge: 31536000 * 1000 });
}

/** The moderation console and what members read of it (warnings). */
export function moderationModule(infra: Infra, deps: { moderation: ModerationService; members: ConsoleMembers; safety: SafetyService; queues: ConsoleQueues; signInChecks: AuthService['signInChecks']; endedReasons: AuthService['endedReasons'] }): Module {
  return {
    name: 'moderation',
    start() {
      deps.signInChecks.push((phone, now, trx) => deps.moderation.signInCheck(phone, now, trx));
      // A banned member's app learns it at its next call, not only at the next code typed.
      deps.endedReasons.push((userId, now) => deps.moderation.banText(userId, now));
    },
    async routes(app, gate) {
      moderationRoutes(app, gate, deps);
      await consolePages(app, infra.config.adminDir);
    },
  };
}

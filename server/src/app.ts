import { createPictureStore } from './pictures/index.ts';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { MemoryLimiter, RedisLimiter } from './http/ratelimit.ts';
import type { Server } from 'node:http';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import { CODE_REFUSED, CODE_SERVER_FAULT } from '@velmora/contracts';
import { openApiDocument } from './http/openapi.ts';
import { loadConfig, type Config } from './config.ts';
import type { AppEvents, Infra } from './context.ts';
import { HotReads } from './db/hot.ts';
import { openDatabase } from './db/index.ts';
import { Meta } from './db/meta.ts';
import { runSeeds } from './db/seed.ts';
import { ApiError } from './http/envelope.ts';
import { checkSandboxExposure } from './sandbox/exposure.ts';
import { drainRequest, slowClientBounds } from './http/server.ts';
import { securityHeaders } from './http/headers.ts';
import { quitRedis, REDIS_OPTIONS } from './lib/channel.ts';
import { BUSY_MSG, isUnavailable, throttled } from './lib/outage.ts';
import { aloneDrops, noDrops, RedisDrops } from './lib/drops.ts';
import { compose, type Services } from './modules/index.ts';

interface BuildOptions {
  config?: Partial<Config>;
  env?: NodeJS.ProcessEnv;
  logger?: boolean;
  /** Where the log goes instead of stdout (tests read it). */
  logStream?: NodeJS.WritableStream;
}

const BODY_LIMIT = 1024 * 1024;

// Older clients put the token in the query string; keep credentials out of the request log, and
// the phone's position too: it is turned into a province and city and never kept.
// Names are compared decoded, so "access%5Ftoken" is caught like "access_token".
const SECRET_FIELDS = new Set(['access_token', 'refresh_token', 'code', 'sign', 'usersig', 'token', 'ticket', 'lat', 'lng']);
const decodedName = (name: string): string => {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).trim().toLowerCase();
  } catch {
    return name.toLowerCase();
  }
};
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const parts = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    return SECRET_FIELDS.has(decodedName(name)) ? `${name}=[redacted]` : pair;
  });
  return `${url.slice(0, q + 1)}${parts.join('&')}${hash < 0 ? '' : url.slice(hash)}`;
}

/** Messages for the request faults Fastify detects before a handler runs. */
function clientFaultMsg(err: FastifyError): string | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '提交的内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求格式不正确';
  }
  if (err.validation || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)) return '请求格式不正确';
  return null;
}

/** One log line per request, written when it is answered: what was asked, the answer's status and how long it took. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/** The infrastructure and the composed services, for tests and tools. */
export type AppContext = Infra & { services: Services };

export type VelmoraApp = FastifyInstance & { ctx: AppContext; apiRoutes: Array<{ method: string; url: string }> };

export async function buildApp(opts: BuildOptions = {}): Promise<VelmoraApp> {
  const env = opts.env ?? process.env;
  const config = loadConfig(env, opts.config);
  checkSandboxExposure(config, env);
  const app = Fastify<Server>({
    logger:
      opts.logger === false
        ? false
        : { level: config.logLevel, ...(opts.logStream ? { stream: opts.logStream } : {}), redact: ['req.headers.authorization', 'req.headers.token'], serializers: { req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }) } },
    bodyLimit: BODY_LIMIT,
    // Off unless the proxies in front are named: a forwarded address is only believed from them.
    trustProxy: config.trustProxy as boolean | string,
    serverFactory: slowClientBounds(config),
    logController: new OneLinePerRequest(),
    // The query string may carry JSON and Chinese text; keep Fastify's default parser.
  });
  const connectionLost = throttled((f, m) => app.log.warn(f, m));
  const database = await openDatabase(config, (err) => connectionLost({ err: err.message }, 'postgres connection lost'));
  const infra: Infra = {
    config,
    database,
    db: database.db,
    reads: new HotReads(database),
    meta: new Meta(database.db),
    log: app.log,
    events: new EventEmitter<AppEvents>(),
    limiter: new MemoryLimiter(),
    redis: null,
    // Without Redis one process serves (several need it); processes sharing a SQLite file on
    // purpose without it cannot tell each other what changed, so they keep nothing.
    drops: config.sqliteShared || config.workers > 1 ? noDrops() : aloneDrops(),
    pictures: createPictureStore(config.pictureStore, config.dataDir, database),
  };
  if (config.redisUrl) {
    // Loaded only for a deployment that uses it.
    const { Redis } = await import('ioredis');
    // Auto-pipelined: the rate checks of the sends read in one turn go out in one write, not one each.
    const redis = new Redis(config.redisUrl, { ...REDIS_OPTIONS, enableAutoPipelining: true });
    redis.on('error', (err: Error) => app.log.error({ err: err.message }, 'redis connection failed'));
    await redis.connect();
    infra.redis = redis;
    // Processes of one deployment share the secret, so they count in the same keys.
    const prefix = `velmora:rl:${createHash('sha256').update(`limits:${config.secret}`).digest('hex').slice(0, 12)}:`;
    const notCounted = throttled((f, m) => app.log.warn(f, m));
    infra.limiter = new RedisLimiter(redis, prefix, (err) => notCounted({ err: err.message }, 'rate limit not counted'));
    const drops = new RedisDrops(redis, config.secret, app.log);
    await drops.connect();
    infra.drops = drops;
  }
  const { services, modules, gate } = compose(infra);
  const ctx: AppContext = { ...infra, services };

  securityHeaders(app);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Cookies are read and written by the plugin; none is signed (each holds a random token checked against its table).
  await app.register(cookie);
  // Text answers (the app's files, its HTML, API envelopes) go out compressed: on a phone's
  // network the bytes are what the first screen waits for. Request bodies stay plain.
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });

  const unavailable = throttled((f, m) => app.log.warn(f, m));
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const isApi = req.url.startsWith('/api/');
    // Sent as text: a route's answer schema shapes its answers, not its refusals.
    const refusal = (body: { code: number; msg: string; data: unknown }) => reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(body));
    if (err instanceof ApiError) return refusal({ code: err.code, msg: err.msg, data: err.data });
    const fault = clientFaultMsg(err);
    // The rest of a body too large is read first: closing on it unread would reset the connection.
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && !(await drainRequest(req.raw))) return reply;
    if (fault) return isApi ? refusal({ code: CODE_REFUSED, msg: fault, data: null }) : reply.code(err.statusCode ?? 400).send({ code: CODE_REFUSED, msg: fault });
    if (isUnavailable(err)) {
      // The database or Redis is out of reach: the client tries again; the process carries on.
      unavailable({ err: (err as Error).message, url: redactUrl(req.url) }, 'request failed: a store is unavailable');
      return isApi ? refusal({ code: CODE_REFUSED, msg: BUSY_MSG, data: null }) : reply.code(503).send({ code: CODE_REFUSED, msg: BUSY_MSG });
    }
    req.log.error({ err }, 'request failed');
    // Never a stack trace in an answer.
    return isApi ? refusal({ code: CODE_SERVER_FAULT, msg: '服务器内部错误', data: null }) : reply.code(500).send({ code: CODE_SERVER_FAULT, msg: '服务器内部错误' });
  });

  app.get('/healthz', async () => {
    await infra.meta.ping();
    return { ok: true, engine: database.engine, pid: process.pid };
  });

  const openApi = JSON.stringify(openApiDocument());
  app.get('/api/openapi.json', (_req, reply) => reply.type('application/json; charset=utf-8').send(openApi));

  // Every API route, for the robustness suite and diagnostics.
  const apiRoutes: Array<{ method: string; url: string }> = [];
  app.addHook('onRoute', (r) => {
    if (r.url.startsWith('/api/')) for (const method of [r.method].flat()) if (method !== 'HEAD') apiRoutes.push({ method, url: r.url });
  });

  for (const m of modules) await m.start?.();
  for (const m of modules) await m.routes?.(app, gate);

  if (config.seed === 'demo') await runSeeds(infra, modules);

  app.addHook('onClose', async () => {
    for (const m of [...modules].reverse()) await m.close?.();
    infra.reads.close();
    await infra.drops.close();
    await database.close();
    await quitRedis(infra.redis);
  });
  return Object.assign(app, { ctx, apiRoutes }) as unknown as VelmoraApp;
}

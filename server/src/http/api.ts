import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerOf } from '@velmora/contracts';
import { needSignIn, Serialised, toBody, type Envelope } from './envelope.ts';
import { Fields } from './fields.ts';

type Auth = 'required' | 'optional';

/** Who a token signs in; the sign-in module provides it. */
export interface Gate {
  /** The user id of a live access token whose account is active, or null (at once when it is known without a read). */
  userOf(token: string): number | null | Promise<number | null>;
  /** Why a token that signs nobody in was ended, when the member should be told (a ban), or null. */
  endedWhy?(token: string): Promise<string | null>;
  /** Refuses a read (lists, profiles) over the caps per member and per address. */
  readCap?(uid: number, ip: string): void | Promise<void>;
}

export interface Call {
  fields: Fields;
  /** The signed-in user's id; 0 when signed out (never 0 with auth 'required'). */
  uid: number;
  /** The raw access token of the call, '' when none. */
  token: string;
  ip: string;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** Answers `T` as `data`, or an Envelope of it for extra top-level fields. */
export type Handler<T = unknown> = (call: Call) => T | Envelope<T> | Serialised<T> | Promise<T | Envelope<T> | Serialised<T>>;

const IGNORED_TOKENS = new Set(['', 'false', 'ignore', 'undefined', 'null']);

/** Token from the bearer header, the `token` header, or the `access_token` field, in that order. */
export function tokenOf(req: FastifyRequest, raw: Record<string, unknown>): string {
  for (const h of [req.headers.authorization, req.headers.token]) {
    const v = Array.isArray(h) ? h[0] : h;
    const m = v && /^Bearer\s+(\S+)$/i.exec(v.trim());
    if (m && !IGNORED_TOKENS.has(m[1]!)) return m[1]!;
  }
  const field = raw.access_token;
  return typeof field === 'string' && !IGNORED_TOKENS.has(field) ? field : '';
}

function fieldsOf(req: FastifyRequest): Record<string, unknown> {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const b = req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? (req.body as Record<string, unknown>) : {};
  return { ...q, ...b };
}

/**
 * Routes under /api/, answering the envelope with HTTP 200. A handler returns `data`
 * (or an Envelope for extra top-level fields) and throws ApiError for a refusal. The `data` of a
 * path listed in the contracts must be the type listed there.
 */
export function api(app: FastifyInstance, gate: Gate) {
  const add = (method: 'GET' | 'POST', path: string, auth: Auth, handler: Handler<unknown>) => {
    app.route({
      method,
      url: `/api/${path}`,
      handler: async (req, reply) => {
        const raw = fieldsOf(req);
        const token = tokenOf(req, raw);
        let user = token ? gate.userOf(token) : null;
        if (user instanceof Promise) user = await user;
        const uid = user ?? 0;
        if (auth === 'required' && !uid) needSignIn(token && gate.endedWhy ? await gate.endedWhy(token) : null);
        // Reads (every list and profile) are capped per member and per address: ordinary use stays
        // far below, a scraper walking the members is stopped.
        const capped = method === 'GET' ? gate.readCap?.(uid, req.ip) : undefined;
        if (capped) await capped;
        const result = await handler({ fields: new Fields(raw), uid, token, ip: req.ip, req, reply });
        if (reply.sent) return reply;
        if (result instanceof Serialised) return reply.type('application/json; charset=utf-8').send(result.json);
        return toBody(result);
      },
    });
  };
  return {
    get: <P extends string>(path: P, auth: Auth, handler: Handler<AnswerOf<P>>) => add('GET', path, auth, handler as Handler<unknown>),
    post: <P extends string>(path: P, auth: Auth, handler: Handler<AnswerOf<P>>) => add('POST', path, auth, handler as Handler<unknown>),
  };
}

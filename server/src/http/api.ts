import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AnswerOf, FieldsOf } from '@velmora/contracts';
import { endpoints, type EndpointPath } from '@velmora/contracts/endpoints';
import { envelopeOf, type Endpoint } from '@velmora/contracts/schemas/fields';
import { needSignIn, refuse, Serialised, toBody, type Envelope } from './envelope.ts';
import { formReader } from './form.ts';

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

export interface Call<D = Record<string, unknown>> {
  /** The request's fields as the endpoint's schema reads them. */
  data: D;
  /** The signed-in user's id; 0 when signed out (never 0 with auth 'required'). */
  uid: number;
  /** The raw access token of the call, '' when none. */
  token: string;
  ip: string;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** Answers `T` as `data`, or an Envelope of it for extra top-level fields. */
export type Handler<T = unknown, D = Record<string, unknown>> = (call: Call<D>) => T | Envelope<T> | Serialised<T> | Promise<T | Envelope<T> | Serialised<T>>;

const IGNORED_TOKENS = new Set(['', 'false', 'ignore', 'undefined', 'null']);
const TOKEN_IN_ADDRESS = '登录凭证不能放在地址中';

/**
 * Token from the bearer header, the `token` header, or the `access_token` field of a form body, in
 * that order. A token in the address is refused: addresses end up in logs and proxies.
 */
export function tokenOf(req: FastifyRequest, body: Record<string, unknown>): string {
  const q = (req.query ?? {}) as Record<string, unknown>;
  if (typeof q.access_token === 'string' && !IGNORED_TOKENS.has(q.access_token)) refuse(TOKEN_IN_ADDRESS);
  for (const h of [req.headers.authorization, req.headers.token]) {
    const v = Array.isArray(h) ? h[0] : h;
    const m = v && /^Bearer\s+(\S+)$/i.exec(v.trim());
    if (m && !IGNORED_TOKENS.has(m[1]!)) return m[1]!;
  }
  const field = body.access_token;
  return typeof field === 'string' && !IGNORED_TOKENS.has(field) ? field : '';
}

const bodyOf = (req: FastifyRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? (req.body as Record<string, unknown>) : {};

/** Query and body fields together, the body's winning. */
function fieldsOf(req: FastifyRequest): Record<string, unknown> {
  return { ...((req.query ?? {}) as Record<string, unknown>), ...bodyOf(req) };
}

/** Off: answers go out through JSON.stringify as before the schemas (the serialiser bench compares). */
const schemaSerialiser = process.env.VELMORA_SCHEMA_SERIALISER !== 'off';

/** The route schema of an endpoint: its fields (query or body) and its answer's envelope. */
export function routeSchema(e: Endpoint): FastifySchema {
  return {
    [e.method === 'GET' ? 'querystring' : 'body']: e.request,
    response: { 200: envelopeOf(e) },
    ...(e.summary ? { summary: e.summary } : {}),
  };
}

/** The sign-in of a request, set by its preValidation step (a property: no weak-map entry per request for the collector). */
const SIGNED_IN = Symbol('signedIn');
type SignedIn = { uid: number; token: string };
type WithSignIn = FastifyRequest & { [SIGNED_IN]?: SignedIn & { raw: Record<string, unknown> | null } };

type Registered<P extends string> = P extends EndpointPath ? Handler<AnswerOf<P>, FieldsOf<P>> : Handler<AnswerOf<P>>;

/**
 * Routes under /api/, answering the envelope with HTTP 200. A handler returns `data`
 * (or an Envelope for extra top-level fields) and throws ApiError for a refusal. A path in the
 * contracts' `endpoints` has its fields read and checked by that schema before the handler runs
 * (a refusal names the field) and its answer serialised by it.
 */
export function api(app: FastifyInstance, gate: Gate) {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const add = (method: 'GET' | 'POST', path: string, auth: Auth, handler: Handler<unknown, Record<string, unknown>>) => {
    const e = (endpoints as Record<string, Endpoint>)[path];
    if (e && e.method !== method) throw new Error(`${method} /api/${path}: its schema says ${e.method}`);
    /** Who calls, once the read caps let them; a promise only when something must be read first. */
    const signIn = (req: FastifyRequest): SignedIn | Promise<SignedIn> => {
      const token = tokenOf(req, bodyOf(req));
      const user = token ? gate.userOf(token) : null;
      return user instanceof Promise ? user.then((u) => capped(req, u ?? 0, token)) : capped(req, user ?? 0, token);
    };
    const capped = (req: FastifyRequest, uid: number, token: string): SignedIn | Promise<SignedIn> => {
      if (auth === 'required' && !uid) {
        if (token && gate.endedWhy) return gate.endedWhy(token).then(needSignIn);
        needSignIn(null);
      }
      // Reads (every list and profile) are capped per member and per address: ordinary use stays
      // far below, a scraper walking the members is stopped.
      const wait = method === 'GET' ? gate.readCap?.(uid, req.ip) : undefined;
      return wait ? wait.then(() => ({ uid, token })) : { uid, token };
    };
    const admitted = (req: FastifyRequest, s: SignedIn, done: () => void) => {
      // Without a schema a handler reads the address's and the body's fields together; with one, a
      // form body's fields come with the address's, as the schema then reads them.
      const raw = !e || method === 'POST' ? fieldsOf(req) : null;
      (req as WithSignIn)[SIGNED_IN] = { uid: s.uid, token: s.token, raw };
      if (e && method === 'POST') req.body = raw;
      done();
    };
    typed.route({
      method,
      url: `/api/${path}`,
      ...(e
        ? {
            schema: routeSchema(e),
            validatorCompiler: ({ schema }) => formReader(schema as Endpoint['request']),
            ...(schemaSerialiser ? {} : { serializerCompiler: () => (data: unknown) => JSON.stringify(data) }),
          }
        : {}),
      // Sign-in first, then the fields: a signed-out caller is told to sign in whatever it sent.
      // A callback step that finishes at once when nothing is read (a known token, the in-memory
      // read caps): no promise and no extra turn on every call.
      preValidation: (req, _reply, done) => {
        let outcome: Error | SignedIn | Promise<SignedIn>;
        try {
          outcome = signIn(req);
        } catch (err) {
          outcome = err instanceof Error ? err : new Error(String(err));
        }
        // Outside the try: what runs after `done` must not be caught here and reported twice.
        if (outcome instanceof Promise) outcome.then((s) => admitted(req, s, done), done);
        else if (outcome instanceof Error) done(outcome);
        else admitted(req, outcome, done);
      },
      handler: async (req, reply) => {
        const { uid, token, raw } = (req as WithSignIn)[SIGNED_IN]!;
        const data = e ? ((method === 'GET' ? req.query : req.body) as Record<string, unknown>) : raw!;
        const result = await handler({ data, uid, token, ip: req.ip, req, reply });
        if (reply.sent) return reply;
        if (result instanceof Serialised) return reply.type('application/json; charset=utf-8').send(result.json);
        return toBody(result);
      },
    });
  };
  return {
    get: <P extends string>(path: P, auth: Auth, handler: Registered<P>) => add('GET', path, auth, handler as Handler<unknown, Record<string, unknown>>),
    post: <P extends string>(path: P, auth: Auth, handler: Registered<P>) => add('POST', path, auth, handler as Handler<unknown, Record<string, unknown>>),
  };
}

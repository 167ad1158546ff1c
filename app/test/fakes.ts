// Page tests script the server with fake answers; each is checked against its endpoint's answer
// schema in the contracts, so a test cannot pass on an answer the server would never send.
import { afterEach } from 'vitest';
import Value from 'typebox/value';
import { endpoints } from '@velmora/contracts/endpoints';
import { envelopeOf, Refusal, type Endpoint } from '@velmora/contracts/schemas/fields';
import type { HttpRequestOptions, HttpResponse } from '@/platform/types';
import type { MemoryPlatform } from '@/platform/memory';

const faults: string[] = [];

type Schema = { type?: string; properties?: Record<string, Schema>; required?: string[]; items?: Schema; anyOf?: Schema[]; additionalProperties?: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** The object variant of a schema (itself, or the one object of a union such as "a record or null"). */
const objectOf = (s: Schema): Schema | undefined => (s.type === 'object' ? s : s.anyOf?.find((v) => v.type === 'object'));

/**
 * A fake as the server would send it: a required field it leaves out gets the value the server
 * sends for an unset one ('' or 0, an empty list), so a test names only the fields it is about.
 */
function complete(s: Schema, v: unknown): unknown {
  if (Array.isArray(v) && s.type === 'array' && s.items) return v.map((x) => complete(s.items!, x));
  const o = objectOf(s);
  if (!o || !isRecord(v)) return v;
  const out: Record<string, unknown> = { ...v };
  for (const [k, f] of Object.entries(o.properties ?? {})) {
    if (out[k] === undefined && o.required?.includes(k)) out[k] = Value.Create(f as never);
    else if (out[k] !== undefined) out[k] = complete(f, out[k]);
  }
  return out;
}

/** Fields of a fake that the schema does not name: the server's serialiser never sends them. */
function unnamed(s: Schema, v: unknown, at = ''): string[] {
  if (Array.isArray(v) && s.type === 'array' && s.items) return v.flatMap((x, i) => unnamed(s.items!, x, `${at}/${i}`));
  const o = objectOf(s);
  if (!o || !isRecord(v) || o.additionalProperties === true || !o.properties) return [];
  return Object.entries(v).flatMap(([k, x]) => (o.properties![k] ? unnamed(o.properties![k]!, x, `${at}/${k}`) : [`${at}/${k} is no field of this answer`]));
}

/** Why the server could not have sent `res` to this request, or '' when it could. */
export function fakeFault(req: Pick<HttpRequestOptions, 'url' | 'method'>, res: Pick<HttpResponse, 'statusCode' | 'data'>): string {
  // Completes `res.data` in place (see `complete`) before checking it.
  const path = new URL(req.url, 'http://app.test').pathname;
  if (!path.startsWith('/api/') || res.statusCode !== 200) return '';
  const e = (endpoints as Record<string, Endpoint>)[path.slice('/api/'.length)];
  if (!e) return `${req.method} ${path}: no route serves this path`;
  const method = req.method.toUpperCase() === 'POST' ? 'POST' : 'GET';
  if (e.method !== method) return `${method} ${path}: the server serves this path by ${e.method} only`;
  const body = res.data as { code?: unknown } | null;
  const schema = body && typeof body === 'object' && body.code === 0 ? envelopeOf(e) : Refusal;
  res.data = complete(schema as Schema, body);
  const extra = schema === Refusal ? [] : unnamed(schema as Schema, res.data);
  if (!extra.length && Value.Check(schema, res.data)) return '';
  const why = [...extra, ...[...Value.Errors(schema, res.data)].map((err) => `${err.instancePath || '/'} ${err.message}`)].slice(0, 4);
  return `${method} ${path}: the fake answer is not one the server can send (${why.join('; ')})`;
}

/** Holds every answer of `p`'s API to its endpoint's schema; a test with a wrong fake fails. */
export function checkFakes(p: MemoryPlatform): void {
  const request = p.http.request.bind(p.http);
  p.http.request = async (opts) => {
    const res = await request(opts);
    const fault = fakeFault(opts, res);
    if (fault) faults.push(fault);
    return res;
  };
}

afterEach(() => {
  const found = faults.splice(0);
  if (found.length) throw new Error(found.join('\n'));
});

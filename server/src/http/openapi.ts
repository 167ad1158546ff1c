// The OpenAPI 3.1 document of the API, made from the endpoints' schemas in the contracts.
import { endpoints } from '@velmora/contracts/endpoints';
import { envelopeOf, Refusal, type Endpoint } from '@velmora/contracts/schemas/fields';
import pkg from '../../package.json' with { type: 'json' };

type Json = Record<string, unknown>;
/** A schema as plain JSON (TypeBox's own marks are not enumerable). */
const plain = (s: unknown): Json => JSON.parse(JSON.stringify(s)) as Json;

/**
 * Describes one endpoint, placing its fields where `routeSchema` has them read: the query for GET,
 * the body otherwise.
 */
function operation(path: string, e: Endpoint): Json {
  const request = plain(e.request) as { properties?: Record<string, Json>; required?: string[] };
  const fields = request.properties ?? {};
  const required = new Set(request.required ?? []);
  // The id joins the path's parts in camel case: `a/b_c` becomes `aBC`, each run of separators
  // being dropped and the character after it raised.
  const op: Json = {
    operationId: path.replace(/[^a-zA-Z0-9]+(.)?/g, (_m, c: string | undefined) => (c ? c.toUpperCase() : '')),
    ...(e.summary ? { summary: e.summary } : {}),
    responses: {
      200: {
        description: 'The envelope: `code` 0 with `data`, or a refusal (`code` 1 with a Chinese `msg`, -1 when a sign-in is needed).',
        content: { 'application/json': { schema: { anyOf: [plain(envelopeOf(e)), plain(Refusal)] } } },
      },
    },
  };
  if (e.method === 'GET') {
    op.parameters = Object.entries(fields).map(([name, schema]) => ({ name, in: 'query', required: required.has(name), schema }));
  } else if (Object.keys(fields).length) {
    // The body is marked required only when at least one field is; an endpoint without fields gets
    // no `requestBody` at all.
    op.requestBody = { required: required.size > 0, content: { 'application/x-www-form-urlencoded': { schema: request } } };
  }
  return op;
}

export function openApiDocument(): Json {
  const paths: Json = {};
  // Sorted by path, so the order in which endpoints are declared does not change the document.
  for (const [path, e] of Object.entries(endpoints as Record<string, Endpoint>).sort(([a], [b]) => a.localeCompare(b))) {
    paths[`/api/${path}`] = { [e.method.toLowerCase()]: operation(path, e) };
  }
  // The empty entry in `security` makes the bearer token optional for the whole document; the
  // operations do not say which endpoints insist on a sign-in.
  return {
    openapi: '3.1.0',
    info: { title: 'Velmora API', version: pkg.version, description: 'Every answer has HTTP status 200 and the envelope `{code, msg, data}`.' },
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    security: [{}, { bearer: [] }],
    paths,
  };
}

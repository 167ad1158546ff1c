import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The hashes of a page's inline scripts, for its script-src. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    out.push(`'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
  }
  return out;
}

/**
 * The policy of every answer: scripts from this origin only (and the inline scripts of the app's
 * HTML by their hash), styles from this origin and inline (the screens set style attributes),
 * pictures from here and data/blob URLs, connections (API and chat socket) to this origin.
 */
export function contentSecurityPolicy(scriptHashes: string[] = [], frameAncestors = "'none'", formTargets: string[] = [], frameSources: string[] = []): string {
  return [
    "default-src 'self'",
    ...(frameSources.length ? [`frame-src 'self'${frameSources.map((f) => ` ${f}`).join('')}`] : []),
    `script-src 'self'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action 'self'${formTargets.map((t) => ` ${t}`).join('')}`,
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
}

/**
 * A server-made HTML page under the policy, its inline scripts allowed by their hashes;
 * `formTargets` are the origins its forms may end up at (after a redirect too).
 */
export function sendPage(reply: FastifyReply, html: string, frameAncestors = "'self'", formTargets: string[] = []): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', contentSecurityPolicy(inlineScriptHashes(html), frameAncestors, formTargets))
    .send(html);
}

// Pages shown inside the app's web view: the sandboxes, the face provider's page and customer
// service; this origin may frame them. The face return pages may live on a host of their own and
// have no controls: whichever page hosts them may frame them, and they only tell it the verdict.
const FRAMED = /^\/(sandbox|face|kefu)\//;
const FRAMED_ANYWHERE = /^\/face-return\//;
const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Security headers on every answer; a route that set its own policy (the app's HTML) keeps it.
 * Written here rather than with @fastify/helmet: helmet sets its headers in an onRequest hook,
 * before the answer exists, so it cannot carry the hashes of the inline scripts of a page made
 * for that request (the server's own pages, `sendPage`), which the policy allows by hash; and the
 * framing rules go by path (pages shown in the app's web view), which helmet takes per route.
 */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const anywhere = FRAMED_ANYWHERE.test(req.url);
    const framed = anywhere || FRAMED.test(req.url);
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', contentSecurityPolicy([], anywhere ? '*' : framed ? "'self'" : "'none'"));
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    if (!anywhere) reply.header('x-frame-options', framed ? 'SAMEORIGIN' : 'DENY');
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    return payload;
  });
}

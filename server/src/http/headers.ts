import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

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
export function contentSecurityPolicy(scriptHashes: string[] = [], frameAncestors = "'none'"): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
}

// Sandbox pages (pay, face) are shown inside the app's web view: this origin may frame them.
const FRAMED = /^\/sandbox\//;
const HSTS = 'max-age=31536000; includeSubDomains';

/** Security headers on every answer; a route that set its own policy (the app's HTML) keeps it. */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const framed = FRAMED.test(req.url);
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', contentSecurityPolicy([], framed ? "'self'" : "'none'"));
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', framed ? 'SAMEORIGIN' : 'DENY');
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    return payload;
  });
}

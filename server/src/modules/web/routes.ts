import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { CODE_NOT_FOUND } from '@velmora/contracts';
import { contentSecurityPolicy, inlineScriptHashes } from '../../http/headers.ts';

// Paths the app never owns: everything else that is a GET for a page gets the app's HTML.
const RESERVED = /^\/(api|image|file|im|sandbox|healthz|assets|face|face-return|kefu)(\/|$|\?)/;

/** The app's HTML and its policy, read again when a rebuild replaced it, so new asset names are served at once. */
function htmlSource(file: string, frameSources: string[]) {
  let mtime = -1;
  let text = '';
  let policy = '';
  return () => {
    const m = statSync(file).mtimeMs;
    if (m !== mtime) {
      text = readFileSync(file, 'utf8');
      policy = contentSecurityPolicy(inlineScriptHashes(text), "'none'", [], frameSources);
      mtime = m;
    }
    return { text, policy };
  };
}

/** The built app in `dir`, with its HTML for every route path so a reload or a pasted link opens that page. */
/** `frameSources`: origins besides this one whose pages the app's web view shows (the face return pages). */
export async function webRoutes(app: FastifyInstance, dir: string, log: FastifyBaseLogger, frameSources: string[] = []): Promise<void> {
  const indexFile = join(dir, 'index.html');
  const built = existsSync(indexFile);
  if (!built) log.warn({ dir }, 'app not built: run `npm run build`; serving the API only');
  const html = built ? htmlSource(indexFile, frameSources) : () => ({ text: '', policy: contentSecurityPolicy() });
  const sendApp = (reply: FastifyReply) => {
    const { text, policy } = html();
    return reply.header('cache-control', 'no-cache').header('content-security-policy', policy).type('text/html; charset=utf-8').send(text);
  };

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    if (built && req.method === 'GET' && !RESERVED.test(path) && !/\.[a-z0-9]{1,5}$/i.test(path)) return sendApp(reply);
    if (path.startsWith('/api/')) return reply.code(404).send({ code: CODE_NOT_FOUND, msg: '接口不存在', data: null });
    return reply.code(404).send({ code: CODE_NOT_FOUND, msg: '资源不存在' });
  });
  if (!built) return;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: false,
    cacheControl: false,
    // The build leaves .br and .gz copies beside the assets; files without one are compressed on the way out.
    preCompressed: true,
    // Built assets carry a content hash in their names; everything else is revalidated.
    setHeaders: (reply: FastifyReply, file: string) => reply.header('cache-control', file.includes(`${join(dir, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache'),
  });
  app.get('/', (_req, reply) => sendApp(reply));
}

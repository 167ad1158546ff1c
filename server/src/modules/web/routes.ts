import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { CODE_NOT_FOUND } from '@velmora/contracts';
import type { Serialised } from '../../http/envelope.ts';
import { contentSecurityPolicy, inlineScriptHashes } from '../../http/headers.ts';
import { homeExtras } from './first-page.ts';

// Paths the app never owns: everything else that is a GET for a page gets the app's HTML.
const RESERVED = /^\/(api|admin|image|voice|file|im|sandbox|healthz|assets|face|face-return|kefu)(\/|$|\?)/;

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

/** The answer a visitor gets for the home feed's first list. */
export type FirstPage = () => Promise<Serialised>;

// The HTML waits this long at most for the first list; a slower one is left to the app's own request.
const FIRST_PAGE_WAIT_MS = 250;

/** A picture up to this size is written into the home feed's HTML instead of asked for after it. */
const INLINE_PICTURE_MAX = 16 * 1024;
const INLINED_KEPT = 32;

/** The home feed's paths, as index.html's own start-up script tells them. */
const HOME = /^\/(pages\/index\/index\/?)?$/;

/**
 * The built app in `dir`, with its HTML for every route path so a reload or a pasted link opens that page.
 * `frameSources`: origins besides this one whose pages the app's web view shows (the face return pages).
 * `firstPage`: the home feed's HTML carries that list and asks for its first pictures at once.
 */
export async function webRoutes(app: FastifyInstance, dir: string, log: FastifyBaseLogger, frameSources: string[] = [], firstPage?: FirstPage): Promise<void> {
  const indexFile = join(dir, 'index.html');
  const built = existsSync(indexFile);
  if (!built) log.warn({ dir }, 'app not built: run `npm run build`; serving the API only');
  const html = built ? htmlSource(indexFile, frameSources) : () => ({ text: '', policy: contentSecurityPolicy() });
  // Small pictures go into the page itself, asked of this server's own image host once each.
  const inlined = new Map<string, Promise<string | null>>();
  const pictureData = (url: string): Promise<string | null> => {
    let data = inlined.get(url);
    if (!data) {
      data = app
        .inject({ method: 'GET', url, headers: { accept: 'image/webp' } })
        .then((res) => {
          const type = String(res.headers['content-type'] ?? '');
          return res.statusCode === 200 && /^image\/(webp|png|jpeg)$/.test(type) && res.rawPayload.length <= INLINE_PICTURE_MAX ? `data:${type};base64,${res.rawPayload.toString('base64')}` : null;
        })
        .catch(() => null);
      inlined.set(url, data);
      if (inlined.size > INLINED_KEPT) inlined.delete(inlined.keys().next().value as string);
    }
    return data;
  };
  const sendApp = async (reply: FastifyReply, path: string) => {
    const { text, policy } = html();
    // The list is a data block, never run, so the policy of the build's HTML holds. The pictures'
    // preloads go after the entry script, which the browser then asks for first, on the connection
    // the page came over.
    const page = firstPage && HOME.test(path) ? await homeExtras(firstPage, pictureData, FIRST_PAGE_WAIT_MS, log) : null;
    const body = page ? text.replace('</head>', () => `${page.head}</head>`).replace('<!--vm-boot-cards-->', () => page.cards).replace('</body>', () => `${page.body}</body>`) : text;
    return reply.header('cache-control', 'no-cache').header('content-security-policy', policy).type('text/html; charset=utf-8').send(body);
  };

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    if (built && req.method === 'GET' && !RESERVED.test(path) && !/\.[a-z0-9]{1,5}$/i.test(path)) return sendApp(reply, path);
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
  app.get('/', (_req, reply) => sendApp(reply, '/'));
}

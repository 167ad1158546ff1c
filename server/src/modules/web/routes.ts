import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Module } from '../../context.ts';

// Paths the app never owns: everything else that is a GET for a page gets the app's HTML.
const RESERVED = /^\/(api|image|file|im|sandbox|healthz|assets)(\/|$|\?)/;

/** The built app, with its HTML for every route path so a reload or a pasted link opens that page. */
export const webModule: Module = {
  name: 'web',
  async routes(app, ctx) {
    const dir = ctx.config.appDir;
    const indexFile = join(dir, 'index.html');
    const built = existsSync(indexFile);
    if (!built) ctx.log.warn({ dir }, 'app not built: run `npm run build`; serving the API only');
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0]!;
      if (built && req.method === 'GET' && !RESERVED.test(path) && !/\.[a-z0-9]{1,5}$/i.test(path)) return sendApp(req, reply);
      if (path.startsWith('/api/')) return reply.code(404).send({ code: 404, msg: '接口不存在', data: null });
      return reply.code(404).send({ code: 404, msg: '资源不存在' });
    });
    if (!built) return;
    await app.register(fastifyStatic, { root: dir, prefix: '/', wildcard: false, index: false, cacheControl: false });
    const html = () => readFileSync(indexFile, 'utf8');
    let cached = html();
    app.addHook('onReady', async () => {
      cached = html();
    });
    const sendApp = (_req: unknown, reply: any) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(cached);
    app.get('/', sendApp);
  },
};

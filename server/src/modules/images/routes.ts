import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HOST_SET, listSources, renderSet } from '../../assets/build.ts';

interface Picture {
  data: Buffer;
  etag: string;
}

// Drawn pictures change only with a release; a week of cache, then the ETag makes a revalidation cheap.
const PICTURE_CACHE = 'public, max-age=604800';
// An upload's name is new for every file and its bytes never change.
const UPLOAD_CACHE = 'public, max-age=31536000, immutable';

const etagOf = (data: Buffer): string => `"${createHash('sha1').update(data).digest('base64url')}"`;

const notModified = (req: FastifyRequest, etag: string) =>
  (req.headers['if-none-match'] ?? '')
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .includes(etag);

function cached(req: FastifyRequest, reply: FastifyReply, etag: string, cache: string): boolean {
  reply.header('etag', etag).header('cache-control', cache);
  if (!notModified(req, etag)) return false;
  reply.code(304).send();
  return true;
}

/**
 * The image host: the rendered pictures by file name, and the uploads in `uploads` whose names
 * match `uploadName`. Nothing else is reachable.
 */
export async function imageRoutes(app: FastifyInstance, log: FastifyBaseLogger, uploads: string, uploadName: RegExp): Promise<void> {
  // A fresh checkout or a changed drawing is rendered here, so the server never serves a gap.
  const report = await renderSet(HOST_SET);
  if (report.rendered.length) log.info({ count: report.rendered.length }, 'pictures rendered');
  const pictures = new Map<string, Picture>();
  for (const svg of await listSources(HOST_SET)) {
    const name = svg.replace(/\.svg$/, '.png');
    if (name.includes('/')) continue; // the host serves one flat folder
    const data = await readFile(join(HOST_SET.output, name));
    pictures.set(name, { data, etag: etagOf(data) });
  }

  app.get('/image/:name', async (req, reply) => {
    // The name is only ever a key of this map, never part of a path.
    const pic = pictures.get((req.params as { name: string }).name);
    if (!pic) return reply.callNotFound();
    if (cached(req, reply, pic.etag, PICTURE_CACHE)) return reply;
    return reply.type('image/png').send(pic.data);
  });

  app.get('/image/uploads/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const m = uploadName.exec(name);
    if (!m) return reply.callNotFound();
    const file = join(uploads, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return reply.callNotFound();
    if (cached(req, reply, `"${name}"`, UPLOAD_CACHE)) return reply;
    return reply
      .type(m[1] === 'png' ? 'image/png' : 'image/jpeg')
      .header('content-length', info.size)
      .send(createReadStream(file));
  });
}

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HOST_SET, listSources, renderSet } from '../../assets/build.ts';
import type { PictureStore } from '../../pictures/index.ts';

/** Where the uploads are, and which names are uploads. */
export interface Uploads {
  store: Pick<PictureStore, 'open'>;
  keyOf(name: string): string;
  picture: RegExp;
  voice: RegExp;
}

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
 * The image host: the rendered pictures by file name, and the uploads whose names match the
 * upload patterns. Nothing else is reachable.
 */
export async function imageRoutes(app: FastifyInstance, log: FastifyBaseLogger, uploads: Uploads): Promise<void> {
  // A fresh checkout or a changed drawing is rendered here, so the server never serves a gap.
  const report = await renderSet(HOST_SET);
  if (report.rendered.length) log.info({ count: report.rendered.length }, 'pictures rendered');
  const names = new Set<string>();
  for (const svg of await listSources(HOST_SET)) {
    const name = svg.replace(/\.svg$/, '.png');
    if (!name.includes('/')) names.add(name); // the host serves one flat folder
  }
  // Each picture is read on its first request and kept: start-up reads none of them, and an idle
  // server holds only those asked for.
  const pictures = new Map<string, Promise<Picture>>();
  const pictureOf = (name: string): Promise<Picture> | null => {
    if (!names.has(name)) return null;
    let pic = pictures.get(name);
    if (!pic) {
      pic = readFile(join(HOST_SET.output, name)).then((data) => ({ data, etag: etagOf(data) }));
      pic.catch(() => pictures.delete(name)); // the request reports it; the next one reads again
      pictures.set(name, pic);
    }
    return pic;
  };

  app.get('/image/:name', async (req, reply) => {
    // Only a name of the drawn set ever reaches a path.
    const found = pictureOf((req.params as { name: string }).name);
    if (!found) return reply.callNotFound();
    const pic = await found;
    if (cached(req, reply, pic.etag, PICTURE_CACHE)) return reply;
    return reply.type('image/png').send(pic.data);
  });

  app.get('/image/uploads/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const m = uploads.picture.exec(name);
    if (!m) return reply.callNotFound();
    const stored = await uploads.store.open(uploads.keyOf(name));
    if (!stored) return reply.callNotFound();
    if (cached(req, reply, `"${name}"`, UPLOAD_CACHE)) return reply;
    return reply
      .type(m[1] === 'png' ? 'image/png' : 'image/jpeg')
      .header('content-length', stored.size)
      .send(stored.stream());
  });

  // Voice recordings: a media element asks for byte ranges (and cannot seek without them).
  app.get('/voice/uploads/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    if (!uploads.voice.test(name)) return reply.callNotFound();
    const stored = await uploads.store.open(uploads.keyOf(name));
    if (!stored) return reply.callNotFound();
    if (cached(req, reply, `"${name}"`, UPLOAD_CACHE)) return reply;
    reply.type('audio/mp4').header('accept-ranges', 'bytes');
    const range = byteRange(req.headers.range, stored.size);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${stored.size}`).send();
    if (!range) return reply.header('content-length', stored.size).send(stored.stream());
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${stored.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(stored.stream(range));
  });
}

/** One range of a `Range: bytes=…` header; other forms and several ranges get the whole file. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (!m[1] && !m[2])) return null;
  let start: number;
  let end: number;
  if (!m[1]) {
    // The last n bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

import { createHash } from 'node:crypto';
import type { Style } from '@dicebear/core';
import type { FastifyInstance } from 'fastify';
import { CARD_PICTURE_SIZE } from '@velmora/contracts';
import { loadSharp } from '../../lib/sharp.ts';
import type { PictureStore } from '../../pictures/index.ts';

// Generated member pictures: avatars for members who have not uploaded one, and the demo members'
// photos. They are drawn from the member's id on first request and kept in the picture store, so
// one host draws each and every host serves it.

/** The most photos a member keeps. */
export const MAX_PHOTOS = 9;

/** Where a drawn picture is kept in the picture store. */
export const drawnKey = (file: string): string => `generated/${file}`;

/** Every drawing a member may have (most were never asked for). */
export function drawnKeysOf(userId: number): string[] {
  const bases = [`avatars/m${userId}`, ...Array.from({ length: MAX_PHOTOS }, (_, i) => `photos/m${userId}-${i + 1}`)];
  return bases.flatMap((base) => ['', '-card'].flatMap((size) => ['png', 'webp'].map((ext) => drawnKey(`${base}${size}.${ext}`))));
}

export const avatarUrl = (userId: number): string => `/image/avatars/m${userId}.png`;
export const photoUrl = (userId: number, n: number): string => `/image/photos/m${userId}-${n}.png`;

const AVATAR = /^m([1-9]\d{0,14})\.png$/;
const PHOTO = /^m([1-9]\d{0,14})-([1-9])\.png$/;

const BACKGROUNDS = ['c9b8f4', 'b6a4e8', 'f4b6c9', 'f7c6d9', '9fd3e6', 'f7d59c', 'b8e0c2', 'd8c8f0'];
const SKIN = ['f2d3b1', 'ecad80'];
const HAIR = ['0e0e0e', '562306', '6a4e35', '592454', 'ac6511'];

type Look = { style: Style<any>; options: Record<string, unknown> };

interface Drawing {
  avatarSvg(userId: number, gender: number, size?: number): string;
  photoSvg(userId: number, n: number, size?: number): string;
}

const hashOf = (text: string): number => createHash('sha1').update(text).digest().readUInt32BE(0);

// The drawing styles are large and only needed for a picture not drawn before: loaded on the first one.
let drawing: Promise<Drawing> | null = null;
const loadDrawing = (): Promise<Drawing> => (drawing ??= makeDrawing());

async function makeDrawing(): Promise<Drawing> {
  const [{ createAvatar }, { adventurer, glass, lorelei, notionists, shapes }] = await Promise.all([import('@dicebear/core'), import('@dicebear/collection')]);
  // Gender 2 is a woman, 1 a man; others get either.
  const LOOKS: Record<'f' | 'm', Look[]> = {
    f: [
      { style: lorelei, options: { beardProbability: 0, hairColor: HAIR.slice(0, 4) } },
      {
        style: adventurer,
        options: {
          hair: ['long01', 'long02', 'long03', 'long04', 'long06', 'long07', 'long09', 'long10', 'long11', 'long14', 'long16', 'long19', 'long20', 'long21', 'long26'],
          hairColor: HAIR,
          skinColor: SKIN,
          features: ['blush', 'freckles'],
          featuresProbability: 30,
          glassesProbability: 10,
        },
      },
    ],
    m: [
      { style: notionists, options: { beardProbability: 25, gestureProbability: 0 } },
      {
        style: adventurer,
        options: {
          hair: ['short01', 'short02', 'short03', 'short04', 'short05', 'short06', 'short07', 'short08', 'short09', 'short10', 'short11', 'short12', 'short13', 'short14', 'short15', 'short16'],
          hairColor: HAIR.slice(0, 3),
          skinColor: SKIN,
          features: ['mustache', 'birthmark'],
          featuresProbability: 10,
          glassesProbability: 20,
        },
      },
    ],
  };
  return {
    avatarSvg(userId, gender, size = 320) {
      const seed = `member-${userId}`;
      const h = hashOf(seed);
      const kind = gender === 2 ? 'f' : gender === 1 ? 'm' : h % 2 ? 'f' : 'm';
      const looks = LOOKS[kind];
      const look = looks[(h >>> 1) % looks.length]!;
      return createAvatar(look.style, { seed, size, backgroundColor: BACKGROUNDS, ...look.options }).toString();
    },
    photoSvg(userId, n, size = 640) {
      const seed = `photo-${userId}-${n}`;
      const style = hashOf(seed) % 4 === 0 ? glass : shapes;
      return createAvatar(style as Style<any>, { seed, size, backgroundColor: BACKGROUNDS }).toString();
    },
  };
}

type Format = 'png' | 'webp';

const render = async (svg: string, format: Format) => {
  const sharp = await loadSharp();
  const img = sharp(Buffer.from(svg));
  return (format === 'webp' ? img.webp({ quality: 80 }) : img.png({ compressionLevel: 9 })).toBuffer();
};

// A browser that takes WebP gets it under the same name: about a third of the PNG's bytes for the
// same drawing, which is most of what a phone waits for on a list of members.
const formatFor = (accept: string | undefined): Format => (/\bimage\/webp\b/.test(accept ?? '') ? 'webp' : 'png');

// The bytes depend only on the id, so a long cache is safe; a redraw would come with a new name.
const CACHE = 'public, max-age=2592000';

/** `memberGender` gives an active member's gender, null for anyone else: only existing members have pictures, so the names cannot be used to fill the disk. */
export function pictureRoutes(app: FastifyInstance, store: PictureStore, memberGender: (userId: number) => Promise<number | null>): void {
  const inFlight = new Map<string, Promise<Buffer | null>>();

  /** The stored drawing, or a fresh one stored once (one request per process draws it). */
  const picture = (file: string, format: Format, draw: () => Promise<string | null>): Promise<Buffer | null> => {
    const running = inFlight.get(file);
    if (running) return running;
    const job = store
      .once(drawnKey(file), async () => {
        const svg = await draw();
        return svg === null ? null : render(svg, format);
      })
      .finally(() => inFlight.delete(file));
    inFlight.set(file, job);
    return job;
  };

  // `?size=card`: the same drawing at the size of a list card, a fraction of the bytes.
  const sizeOf = (req: { query: unknown }) => ((req.query as { size?: string }).size === 'card' ? { size: CARD_PICTURE_SIZE, suffix: '-card' } : { size: undefined, suffix: '' });

  app.get('/image/avatars/:name', async (req, reply) => {
    const m = AVATAR.exec((req.params as { name: string }).name);
    if (!m) return reply.callNotFound();
    const userId = Number(m[1]);
    const format = formatFor(req.headers.accept);
    const { size, suffix } = sizeOf(req);
    const bytes = await picture(`avatars/m${userId}${suffix}.${format}`, format, async () => {
      const gender = await memberGender(userId);
      return gender === null ? null : (await loadDrawing()).avatarSvg(userId, gender, size);
    });
    if (!bytes) return reply.callNotFound();
    return reply.header('cache-control', CACHE).header('vary', 'Accept').type(`image/${format}`).send(bytes);
  });

  app.get('/image/photos/:name', async (req, reply) => {
    const m = PHOTO.exec((req.params as { name: string }).name);
    if (!m) return reply.callNotFound();
    const userId = Number(m[1]);
    const n = Number(m[2]);
    const format = formatFor(req.headers.accept);
    const { size, suffix } = sizeOf(req);
    const bytes = await picture(`photos/m${userId}-${n}${suffix}.${format}`, format, async () => ((await memberGender(userId)) === null ? null : (await loadDrawing()).photoSvg(userId, n, size)));
    if (!bytes) return reply.callNotFound();
    return reply.header('cache-control', CACHE).header('vary', 'Accept').type(`image/${format}`).send(bytes);
  });
}

/*
 * Maps HTTP requests to the likes service, which applies the rules; handlers only read the fields
 * and shape the answer.
 */
import type { FondMeListExtra } from '@velmora/contracts';
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { Envelope } from '../../http/envelope.ts';
import { pageOf } from '../../http/fields.ts';
import type { LikesService } from './service.ts';

export function likesRoutes(app: FastifyInstance, gate: Gate, likes: LikesService): void {
  const r = api(app, gate);
  r.post('like/like-it', 'required', async ({ data, uid }) => {
    // Whether a pair was made is not told here: the answer is null either way.
    await likes.like(uid, data.like_user_id);
    return null;
  });
  r.get('like/like-list', 'required', ({ data, uid }) => likes.list(uid, 'mine', pageOf(data)));
  r.get('like/fond-me-list', 'required', async ({ data, uid }) => {
    const page = pageOf(data);
    // `waiting` counts over all fans, not this page, so neither query needs the other.
    const [cards, waiting] = await Promise.all([likes.list(uid, 'fans', page), likes.waitingCount(uid)]);
    return new Envelope(cards, { waiting } satisfies FondMeListExtra);
  });
  r.get('like/get-banner-list', 'optional', () => likes.banners());
  // No cap is passed, so at most `MUTUAL_CAP` (20) pairs return.
  r.get('index/mutual-liking', 'required', ({ uid }) => likes.mutualPairs(uid));
}

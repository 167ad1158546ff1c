/*
 * Hands the gift panel, sending and the received list to the service, which does the checks and
 * the charging.
 */
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { Envelope } from '../../http/envelope.ts';
import { pageOf } from '../../http/fields.ts';
import type { GiftsService } from './service.ts';

export function giftsRoutes(app: FastifyInstance, gate: Gate, gifts: GiftsService): void {
  const r = api(app, gate);

  r.get('gift-give/gift-list', 'optional', () => gifts.pages());

  // The price is read from the stored gift inside send(), so the request only names the receiver
  // and the gift.
  r.post('gift/send-gift', 'required', async ({ uid, data }) => gifts.send(uid, data.to_username, data.gift_id));

  r.get('gift/detail', 'required', async ({ uid, data }) => {
    const { limit, offset } = pageOf(data);
    const answer = await gifts.received(uid, limit, offset);
    return new Envelope(answer, { count: answer.count });
  });
}

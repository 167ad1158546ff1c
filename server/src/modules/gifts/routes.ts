/*
 * Offers the gift panel, sending and the member's received gifts over HTTP, reading the fields
 * here and leaving the work to GiftsService.
 */
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { Envelope } from '../../http/envelope.ts';
import type { GiftsService } from './service.ts';

export function giftsRoutes(app: FastifyInstance, gate: Gate, gifts: GiftsService): void {
  const r = api(app, gate);

  r.get('gift-give/gift-list', 'optional', () => gifts.pages());

  r.post('gift/send-gift', 'required', async ({ uid, fields }) => {
    const to = fields.str('to_username', { label: '赠送对象', required: true, max: 64 });
    // Only the gift's id comes from the request; the service takes the price from the catalogue.
    const giftId = fields.int('gift_id', { label: '礼物', min: 1 });
    return gifts.send(uid, to, giftId);
  });

  r.get('gift/detail', 'required', async ({ uid, fields }) => {
    const { limit, offset } = fields.paging({ limit: 20, maxLimit: 50 });
    const answer = await gifts.received(uid, limit, offset);
    // count covers every gift received, not just this page.
    return new Envelope(answer, { count: answer.count });
  });
}

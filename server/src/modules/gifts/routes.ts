import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import type { GiftsService } from './service.ts';

export function giftsRoutes(app: FastifyInstance, gate: Gate, gifts: GiftsService): void {
  api(app, gate).get('gift-give/gift-list', 'optional', () => gifts.pages());
}

/*
 * Binds the VIP endpoints to two services: plans and showcase come from `vip`, while the agreement
 * text and orders go through `pay`.
 */
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import type { PayService } from '../pay/index.ts';
import type { VipService } from './service.ts';

export function vipRoutes(app: FastifyInstance, gate: Gate, deps: { vip: VipService; pay: PayService }): void {
  const r = api(app, gate);
  const { vip, pay } = deps;

  r.get('vip/get-vip-list', 'required', () => vip.plans());
  r.get('vip/vip-show-list', 'required', () => vip.showcase());
  r.get('vip/vip-protocol', 'optional', () => pay.agreement('vip'));

  // The product is looked up first from the requested type and duration; if that lookup rejects,
  // `createOrder` is never called.
  r.post('payment/payment-order', 'required', async ({ uid, data }) => pay.createOrder(uid, await vip.product(data.buy_type, data.buy_duration)));
}

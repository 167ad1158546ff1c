/*
 * Exposes payment over HTTP: a signed-in member's request for the signed fields of an order, and
 * the provider's notification callback. Both only check and unpack input, then leave the decision
 * to PayService.
 */
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import type { PayService } from './service.ts';

export const NOTIFY_PATH = '/pay/wechat/notify';

export function payRoutes(app: FastifyInstance, gate: Gate, pay: PayService): void {
  const r = api(app, gate);

  r.post('payment/pay-data', 'required', async ({ uid, fields }) => {
    const payId = fields.str('pay_id', { label: '订单号', max: 64 });
    if (!payId) refuse('订单不存在');
    const payType = fields.str('pay_type', { label: '支付类型', max: 16 });
    fields.str('code', { label: '微信登录凭证', required: true, max: 256 });
    const typepay = fields.str('typepay', { label: '支付方式', max: 16 });
    if (typepay && typepay !== 'phone') refuse('暂不支持该支付方式');
    return pay.payData(uid, payId, payType);
  });

  // The provider's notification: verified over the exact bytes it signed, so the body stays text.
  void app.register(async (scope) => {
    // Registered in its own Fastify scope, so JSON bodies on the other routes are still parsed as
    // usual. Bodies over 64 KiB are rejected before the handler runs.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    scope.post(NOTIFY_PATH, async (req, reply) => {
      const answer = await pay.notify(req.headers, typeof req.body === 'string' ? req.body : '');
      reply.code(answer.status);
      // Success carries a bare 204, so without a body the reply is sent empty.
      return answer.body ?? reply.send();
    });
  });
}

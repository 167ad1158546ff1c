/*
 * Connects HTTP to the pay service: a signed-in member's request for payment fields, and the
 * provider's notification, which bypasses the gate because its signature authenticates it.
 */
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import type { PayService } from './service.ts';

export const NOTIFY_PATH = '/pay/wechat/notify';

export function payRoutes(app: FastifyInstance, gate: Gate, pay: PayService): void {
  const r = api(app, gate);

  r.post('payment/pay-data', 'required', async ({ uid, data }) => {
    if (!data.pay_id) refuse('订单不存在');
    if (data.typepay && data.typepay !== 'phone') refuse('暂不支持该支付方式');
    return pay.payData(uid, data.pay_id, data.pay_type ?? '');
  });

  // The provider's notification: verified over the exact bytes it signed, so the body stays text.
  void app.register(async (scope) => {
    // Registered inside this scope, so routes outside it keep their normal JSON parsing.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    scope.post(NOTIFY_PATH, async (req, reply) => {
      const answer = await pay.notify(req.headers, typeof req.body === 'string' ? req.body : '');
      reply.code(answer.status);
      // Refusals carry a JSON body; an accepted notification is a bare 204, ended by the empty
      // send.
      return answer.body ?? reply.send();
    });
  });
}

/*
 * Hands a signed-in member's push settings and device subscription requests to the push service.
 */
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import type { PushService } from './service.ts';

export function pushRoutes(app: FastifyInstance, gate: Gate, push: PushService): void {
  const r = api(app, gate);
  r.get('push/settings', 'required', ({ uid }) => push.state(uid));
  r.post('push/save-settings', 'required', ({ uid, data }) => push.saveSettings(uid, data));
  r.post('push/subscribe', 'required', async ({ uid, token, data }) => {
    await push.subscribe(uid, token, data.subscription);
    return null;
  });
  // The session behind the token picks the subscription, so the member's other devices keep
  // theirs.
  r.post('push/unsubscribe', 'required', async ({ token }) => {
    await push.unsubscribe(token);
    return null;
  });
}

/*
 * Builds the push service with its signing keys and ties it to the module lifecycle. Ended
 * sessions, sign-outs and cancellations arrive as events and remove the matching subscriptions,
 * while a timer started here keeps sending what is due.
 */
import webpush from 'web-push';
import type { Infra, Module } from '../../context.ts';
import { generatedFile } from '../../lib/keyfiles.ts';
import { pushRoutes } from './routes.ts';
import { type PushDeps, PushService } from './service.ts';

export { PushService } from './service.ts';

/** The VAPID key pair: the settings, or one generated once into the data dir. */
function vapidKeys(infra: Infra): { publicKey: string; privateKey: string } {
  const { vapidPublicKey, vapidPrivateKey, dataDir } = infra.config;
  if (vapidPublicKey && vapidPrivateKey) return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  // Half a pair stops the start-up instead of being silently replaced by a generated one.
  if (vapidPublicKey || vapidPrivateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  // Browsers bind a subscription to the public key it was made with, so the pair has to outlive
  // restarts.
  const keys = JSON.parse(generatedFile(dataDir, 'push/vapid.json', () => JSON.stringify(webpush.generateVAPIDKeys()))) as { publicKey: string; privateKey: string };
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export const createPush = (infra: Infra, deps: PushDeps): PushService => new PushService(infra, deps, vapidKeys(infra));

/** Notifications while the app is closed (Web Push): subscriptions, settings, the outbox and its sender. */
export function pushModule(infra: Infra, deps: { push: PushService }): Module {
  const { push } = deps;
  // The event handlers await nothing, so a rejection has to be caught here or it would go
  // unhandled.
  const failed = (err: unknown) => infra.log.error({ err }, 'push: subscriptions not ended');
  return {
    name: 'push',
    start() {
      infra.events.on('session-ended', (_uid, sid) => void push.sessionEnded(sid).catch(failed));
      infra.events.on('user-signed-out', (uid) => void push.userEnded(uid).catch(failed));
      infra.events.on('user-cancelled', (uid) => void push.userEnded(uid).catch(failed));
      push.start();
    },
    routes: (app, gate) => pushRoutes(app, gate, push),
    // Clears the timer, then waits for the run under way.
    close: () => push.stop(),
  };
}

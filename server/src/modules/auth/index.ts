/*
 * Builds the sign-in service from its store and its SMS and WeChat providers, then wraps it as a
 * module that mounts its routes. `createAuth` has to come first, because `authModule` takes the
 * finished service. The providers chosen there also decide which sandbox routes are mounted later.
 */
import { createHash } from 'node:crypto';
import type { Infra, Module } from '../../context.ts';
import { publisher } from '../../lib/drops.ts';
import type { ImService } from '../../im/index.ts';
import { createSmsProvider, SandboxSms } from '../../sandbox/sms.ts';
import { createWechatProvider, SandboxWechat } from '../../sandbox/wechat.ts';
import { authRoutes } from './routes.ts';
import { AuthService, type AuthDeps } from './service.ts';
import { AuthStore } from './store.ts';

export { AuthService } from './service.ts';

export function createAuth(infra: Infra, deps: { members: AuthDeps['members']; im: ImService; account: AuthDeps['account'] }): AuthService {
  const store = new AuthStore(infra.db, infra.reads, deps.members, publisher(infra.database, infra.drops));
  // With several processes the sandbox inbox lives in Redis, so any of them answers it.
  const inbox = infra.redis ? { redis: infra.redis, prefix: `velmora:sms:${createHash('sha256').update(`inbox:${infra.config.secret}`).digest('hex').slice(0, 12)}:` } : null;
  // The inbox prefix carries 12 hex digits of a hash of the server secret: processes with the same
  // secret share one inbox, and the secret itself stays out of the key names. Without Redis
  // `inbox` is null.
  return new AuthService(infra, store, { ...deps, sms: createSmsProvider(infra.config, infra.log, inbox), wechat: createWechatProvider(infra.config) });
}

/** SMS and WeChat sign-in, token renewal and sign-out; the SMS and WeChat sandboxes while they serve. */
export function authModule(infra: Infra, deps: { auth: AuthService }): Module {
  const { auth } = deps;
  return {
    name: 'auth',
    routes(app, gate) {
      authRoutes(app, gate, auth);
      // Tests the provider actually built, not the setting; SMS and WeChat are checked separately,
      // so one may be a sandbox while the other is real.
      if (auth.sms instanceof SandboxSms) {
        infra.log.warn('SMS sandbox serves: codes are readable at /sandbox/sms/last; set SMS_PROVIDER for real delivery');
        auth.sms.routes(app);
      }
      if (auth.wechat instanceof SandboxWechat) {
        infra.log.warn('WeChat sandbox serves: login codes and phone grants at /sandbox/wechat/*; set WECHAT_PROVIDER for the real service');
        auth.wechat.routes(app);
      }
    },
  };
}

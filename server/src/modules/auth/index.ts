import type { Infra, Module } from '../../context.ts';
import type { ImService } from '../../im/index.ts';
import { createSmsProvider, SandboxSms } from '../../sandbox/sms.ts';
import type { MembersService } from '../members/index.ts';
import { authRoutes } from './routes.ts';
import { AuthService } from './service.ts';
import { AuthStore } from './store.ts';

export { AuthService } from './service.ts';

export function createAuth(infra: Infra, deps: { members: MembersService; im: ImService }): AuthService {
  const store = new AuthStore(infra.db, infra.reads, deps.members);
  return new AuthService(infra, store, { ...deps, sms: createSmsProvider(infra.config, infra.log) });
}

/** SMS sign-in, token renewal and sign-out; the SMS sandbox's inbox while it serves. */
export function authModule(infra: Infra, deps: { auth: AuthService }): Module {
  const { auth } = deps;
  return {
    name: 'auth',
    routes(app, gate) {
      authRoutes(app, gate, auth);
      if (auth.sms instanceof SandboxSms) {
        infra.log.warn('SMS sandbox serves: codes are readable at /sandbox/sms/last; set SMS_PROVIDER for real delivery');
        auth.sms.routes(app);
      }
    },
  };
}

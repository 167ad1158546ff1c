import type { Infra, Module } from '../../context.ts';
import { loopbackOnly } from '../../sandbox/loopback.ts';
import type { AuthService } from '../auth/index.ts';
import { accountRoutes, type SwitchMembers } from './routes.ts';
import { AccountService, type AccountMembers } from './service.ts';
import { AccountStore } from './store.ts';

export { AccountService, GRACE_MS, LOGOUT_REASONS, type Purger } from './service.ts';

export const createAccount = (infra: Infra, deps: { members: AccountMembers }): AccountService => new AccountService(infra, new AccountStore(infra.db), deps.members);

/** Cancellation with its days of grace, the job that deletes accounts after them, the recommendation switch. */
export function accountModule(infra: Infra, deps: { account: AccountService; auth: AuthService; members: SwitchMembers }): Module {
  const { account } = deps;
  let timer: NodeJS.Timeout | null = null;
  return {
    name: 'account',
    start() {
      timer = setInterval(() => {
        account.purgeDue().catch((err) => infra.log.error({ err }, 'account deletion failed'));
      }, Math.max(1000, infra.config.accountPurgeEveryMs));
      timer.unref();
    },
    routes(app, gate) {
      accountRoutes(app, gate, account, deps.auth, deps.members);
      // A test clock for journeys against a running server: moves the days of grace forward and
      // runs the deletion job. Off unless the setting asks for it.
      if (!infra.config.testClock) return;
      let offset = 0;
      account.now = () => Date.now() + offset;
      app.post('/sandbox/clock/advance', { preHandler: loopbackOnly }, async (req, reply) => {
        const ms = Number((req.body as Record<string, unknown> | null)?.ms);
        if (!Number.isInteger(ms) || ms < 0) return reply.code(400).send({ msg: 'ms must be a whole number ≥ 0' });
        offset += ms;
        return { offset, deleted: await account.purgeDue() };
      });
    },
    async close() {
      if (timer) clearInterval(timer);
      await account.idle();
    },
  };
}

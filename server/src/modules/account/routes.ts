import type { Module } from '../../context.ts';
import { api } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import { loopbackOnly } from '../../sandbox/loopback.ts';
import { AccountService, LOGOUT_REASONS } from './service.ts';

declare module '../../context.ts' {
  interface Services {
    account: AccountService;
  }
}

export const accountModule: Module = {
  name: 'account',
  setup(ctx) {
    const s = ctx.services;
    // Every module that keeps per-member data is one line here; users stays last.
    const purgers = [
      s.im,
      s.likes,
      s.suggestions,
      s.members,
      s.uploads,
      s.auth,
      s.users,
    ];
    s.account = new AccountService(ctx, purgers);
  },
  routes(app, ctx) {
    const account = ctx.services.account;
    const r = api(app, ctx);

    r.get('user-information/logout-reason', 'required', () => LOGOUT_REASONS);

    r.post('user/account-logout', 'required', async ({ fields, uid }) => {
      await account.cancel(uid, fields.int('reason_id', { label: '注销原因', required: true, min: 1, max: 1000 }));
      return null;
    });

    r.post('user/user-recommend-option', 'required', async ({ fields, uid }) => {
      const status = fields.int('status', { label: '推荐状态', required: true });
      if (status !== 0 && status !== 1) refuse('推荐状态不正确');
      await ctx.services.members.setRecommendOption(uid, status === 1);
      const recommend_option: 0 | 1 = status === 1 ? 1 : 0;
      return { recommend_option };
    });

    const timer = setInterval(() => {
      account.purgeDue().catch((err) => ctx.log.error({ err }, 'account deletion failed'));
    }, ctx.config.accountPurgeEveryMs);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await account.idle();
    });

    // A test clock for journeys against a running server: moves the days of grace forward and
    // runs the deletion job. Off unless the setting asks for it.
    if (ctx.config.testClock) {
      let offset = 0;
      account.now = () => Date.now() + offset;
      app.post('/sandbox/clock/advance', { preHandler: loopbackOnly }, async (req, reply) => {
        const ms = Number((req.body as Record<string, unknown> | null)?.ms);
        if (!Number.isInteger(ms) || ms < 0) return reply.code(400).send({ msg: 'ms must be a whole number ≥ 0' });
        offset += ms;
        return { offset, deleted: await account.purgeDue() };
      });
    }
  },
};

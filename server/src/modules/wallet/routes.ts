import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { api } from '../../http/api.ts';
import { refuse, withExtra } from '../../http/envelope.ts';

export function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  const r = api(app, ctx);
  const { wallet, pay } = ctx.services;

  r.get('love-bean/number', 'required', async ({ uid }) => ({ love_bean: await wallet.balance(uid) }));

  r.get('love-bean/detail', 'required', async ({ uid, fields }) => {
    const { limit, offset } = fields.paging({ limit: 18, maxLimit: 50 });
    const history = await wallet.history(uid, limit, offset);
    return withExtra(history, { count: history.count });
  });

  r.get('love-bean/rule', 'required', () => wallet.rechargeOptions());

  r.post('love-bean/payment-order', 'required', async ({ uid, fields }) => {
    const id = fields.int('buy_type', { label: '充值选项', min: 1 });
    const option = await wallet.rechargeOption(id);
    if (!option) refuse('该充值选项不存在');
    return pay.createOrder(uid, {
      product: 'beans',
      product_id: Number(option.option_id),
      love_bean: option.love_bean_number,
      amount_fen: option.price_fen,
      description: `Velmora-${option.love_bean_number}爱豆`,
    });
  });

  r.get('love-bean/protocol', 'optional', () => pay.agreement('cz'));
}

/** The member's invitation: the code their link carries and who signed up with it. No reward programme pays out yet. */
export function invitationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const r = api(app, ctx);
  const { users } = ctx.services;
  r.get('user/invitation', 'required', async ({ uid }) => {
    const me = await users.getById(uid);
    const code = me?.username ?? '';
    return { invite_code: code, invite_count: await users.invitedCount(code), reward_total: '0.00', reward_balance: '0.00' };
  });
}

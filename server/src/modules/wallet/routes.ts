import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { Envelope, refuse } from '../../http/envelope.ts';
import { pageOf } from '../../http/fields.ts';
import type { PayService } from '../pay/index.ts';
import type { WalletService } from './service.ts';

/** The member's invitation code and who signed up with it, from the members service. */
export interface Invitations {
  usernameOf(userId: number): Promise<string | null>;
  invitedCount(code: string): Promise<number>;
}

export function walletRoutes(app: FastifyInstance, gate: Gate, deps: { wallet: WalletService; pay: PayService; invitations: Invitations }): void {
  const r = api(app, gate);
  const { wallet, pay, invitations } = deps;

  r.get('love-bean/number', 'required', async ({ uid }) => ({ love_bean: await wallet.balance(uid) }));

  r.get('love-bean/detail', 'required', async ({ uid, data }) => {
    const { limit, offset } = pageOf(data);
    const history = await wallet.history(uid, limit, offset);
    return new Envelope(history, { count: history.count });
  });

  r.get('love-bean/rule', 'required', () => wallet.rechargeOptions());

  r.post('love-bean/payment-order', 'required', async ({ uid, data }) => {
    const option = await wallet.rechargeOption(data.buy_type);
    if (!option) refuse('该充值选项不存在');
    return pay.createOrder(uid, {
      product: 'beans',
      product_id: Number(option.option_id),
      love_bean: option.love_bean_number,
      amount_fen: option.price_fen,
      description: `Velmora-${option.love_bean_number}爱豆`,
    });
  });

  // The top-up agreement's `data` is its text, as for the user and privacy agreements.
  r.get('love-bean/protocol', 'optional', async () => (await pay.agreement('cz')).content);

  // The invitation: the code the member's link carries and who signed up with it. No reward
  // programme pays out yet, so the reward figures are what they truly are.
  r.get('user/invitation', 'required', async ({ uid }) => {
    const code = (await invitations.usernameOf(uid)) ?? '';
    return { invite_code: code, invite_count: await invitations.invitedCount(code), reward_total: '0.00', reward_balance: '0.00' };
  });
}

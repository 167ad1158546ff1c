/*
 * Serves the reasons for leaving, the cancellation and the recommendation switch to signed-in
 * callers. Both changes act on the `uid` of the sign-in, not on an id from the body. For a
 * cancellation `auth` runs the transaction and `account` writes its record inside it.
 */
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import type { AuthService } from '../auth/index.ts';
import type { Members } from '../members/index.ts';
import { LOGOUT_REASONS, type AccountService } from './service.ts';

/** What the cancellation and recommendation routes need of the members module. */
export type SwitchMembers = Pick<Members, 'changed' | 'setRecommendOption'>;

export function accountRoutes(app: FastifyInstance, gate: Gate, account: AccountService, auth: AuthService, members: SwitchMembers): void {
  const r = api(app, gate);

  r.get('user-information/logout-reason', 'required', () => LOGOUT_REASONS);

  r.post('user/account-logout', 'required', async ({ data, uid }) => {
    const reasonId = data.reason_id;
    // Checked before the transaction opens, so an id outside 1 to 7 is refused with no session
    // ended.
    account.checkReason(reasonId);
    // Hidden at once, every session ended, the days of grace recorded: one transaction.
    if (!(await auth.cancelAccount(uid, (trx) => account.record(trx, uid, reasonId)))) refuse('账号已注销');
    // Reached after the commit; a refused cancellation announces nothing.
    members.changed(uid);
    return null;
  });

  r.post('user/user-recommend-option', 'required', async ({ data, uid }) => {
    const { status } = data;
    if (status !== 0 && status !== 1) refuse('推荐状态不正确');
    await members.setRecommendOption(uid, status === 1);
    const recommend_option: 0 | 1 = status === 1 ? 1 : 0;
    return { recommend_option };
  });
}

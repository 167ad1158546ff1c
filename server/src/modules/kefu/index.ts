import type { Infra, Module } from '../../context.ts';
import type { Members } from '../members/index.ts';
import { kefuRoutes } from './routes.ts';
import { KefuService, type SignIns } from './service.ts';
import { KefuStore } from './store.ts';

export { KefuService, AUTO_REPLY } from './service.ts';

export const createKefu = (infra: Infra, deps: { signIns: SignIns }): KefuService => new KefuService(infra.config.secret, new KefuStore(infra.db), deps.signIns);

/** Customer service: the member's conversation with the service team, on a page of our own. */
export function kefuModule(deps: { kefu: KefuService; members: Pick<Members, 'active'> }): Module {
  return { name: 'kefu', routes: (app, gate) => kefuRoutes(app, gate, deps.kefu, deps.members) };
}

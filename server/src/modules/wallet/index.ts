/*
 * Assembles the wallet from explicit dependencies. createWallet builds the service over its store,
 * and walletModule takes that ready service with pay and invitations and passes them to the
 * routes, so the wallet must be created first.
 */
import type { Infra, Module } from '../../context.ts';
import type { PayService } from '../pay/index.ts';
import { walletRoutes, type Invitations } from './routes.ts';
import { WalletService } from './service.ts';
import { WalletStore } from './store.ts';

export { WalletService, LOW_BALANCE, yuan } from './service.ts';
export type { LedgerEntry } from './store.ts';

export const createWallet = (infra: Infra): WalletService => new WalletService(new WalletStore(infra.db));

/** Love beans: balances and their ledger, recharge options, the invitation figures. */
export function walletModule(deps: { wallet: WalletService; pay: PayService; invitations: Invitations }): Module {
  return {
    name: 'wallet',
    routes: (app, gate) => walletRoutes(app, gate, deps),
  };
}

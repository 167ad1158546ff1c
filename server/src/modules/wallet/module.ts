/*
 * Puts the wallet service on the shared context at setup and registers two groups of routes, the
 * wallet's own and those for invitations.
 */
import type { Module } from '../../context.ts';
import { invitationRoutes, walletRoutes } from './routes.ts';
import { WalletService } from './service.ts';

declare module '../../context.ts' {
  interface Services {
    wallet: WalletService;
  }
}

/** Love beans: balances, their ledger, recharge options. */
export const walletModule: Module = {
  name: 'wallet',
  setup(ctx) {
    ctx.services.wallet = new WalletService(ctx.db);
  },
  routes(app, ctx) {
    walletRoutes(app, ctx);
    invitationRoutes(app, ctx);
  },
};

/*
 * Provides payments as a module with two phases. setup builds the service, publishes it as
 * ctx.services.pay and registers what a paid order grants; routes reads it back from there, so
 * setup must have run first. Server hooks then start the sweep, fill in the notification address
 * and shut everything down.
 */
import type { AddressInfo } from 'node:net';
import type { Module } from '../../context.ts';
import { SandboxWxPay } from '../../sandbox/wxpay.ts';
import { loadMerchant } from './merchant.ts';
import { SandboxPayProvider, type PayProvider } from './provider.ts';
import { NOTIFY_PATH, payRoutes } from './routes.ts';
import { PayService } from './service.ts';

/**
 * Declaration merging adds `pay` to the shared Services type, so other modules can use
 * ctx.services.pay with its real type.
 */
declare module '../../context.ts' {
  interface Services {
    pay: PayService;
  }
}

export const PAY_PROVIDERS = ['sandbox'] as const;
const MERCHANT_NAME = 'Velmora';

/** Orders and their payment; the products are granted by the modules that sell them. */
export const payModule: Module = {
  name: 'pay',
  setup(ctx) {
    const { config } = ctx;
    const { merchant, sandboxPlatformPrivateKey } = loadMerchant(config);
    let provider: PayProvider;
    switch (config.payProvider) {
      case 'sandbox':
        provider = new SandboxPayProvider(
          new SandboxWxPay(ctx.db, { appId: merchant.appId, mchId: merchant.mchId, merchantPublicKey: merchant.publicKey, apiV3Key: merchant.apiV3Key, platformPrivateKey: sandboxPlatformPrivateKey!, platformKeyId: merchant.platformKeyId }, ctx.log, config.payNotifyRetryMs),
          merchant.appId,
          merchant.mchId,
        );
        break;
      default:
        throw new Error(`PAY_PROVIDER "${config.payProvider}" is not known; use one of: ${PAY_PROVIDERS.join(', ')}`);
    }
    const pay = new PayService(ctx.database, provider, merchant, config.payOrderTtlMs, ctx.log);
    if (config.payNotifyUrl) pay.notifyUrl = config.payNotifyUrl;
    ctx.services.pay = pay;
    // Read once during setup, so the modules providing wallet and vip must have published them
    // before this one is set up.
    const { wallet, vip } = ctx.services;
    // Runs inside the transaction that marks the order fulfilled: if the credit throws, the mark
    // rolls back too and the order can be tried again. user_id is non-null here because
    // PayService.fulfil skips the grant for orders without a member.
    pay.fulfillers.beans = async (db, order, now) => {
      await wallet.credit(db, { userId: order.user_id!, amount: order.love_bean, kind: 'recharge', cause: `order:${order.out_trade_no}`, description: `充值${order.love_bean}爱豆` }, now);
    };
    // Follows the same contract as beans: all writes must go through the `db` passed in, or they
    // would survive a rollback.
    pay.fulfillers.vip = async (db, order, now) => {
      await vip.extend(db, order.user_id!, order.product_id, order.days, now);
    };
  },
  routes(app, ctx) {
    const pay = ctx.services.pay;
    payRoutes(app, ctx);
    if (pay.provider instanceof SandboxPayProvider) {
      ctx.log.warn('pay sandbox serves: payments are simulated at /sandbox/wxpay; set PAY_PROVIDER for real payments');
      pay.provider.gateway.routes(app, MERCHANT_NAME);
    }
    app.addHook('onListen', async () => {
      const address = app.server.address() as AddressInfo | null;
      // Uses the port actually bound, and only when no address is configured.
      if (!ctx.config.payNotifyUrl && address && typeof address === 'object') pay.notifyUrl = `http://127.0.0.1:${address.port}${NOTIFY_PATH}`;
    });
    app.addHook('onReady', async () => {
      // A quarter of the order TTL, clamped: 400 ms would give 100 and is raised to 200; 10
      // minutes would give 150,000 and is lowered to 60,000.
      pay.start(Math.max(200, Math.min(60_000, Math.floor(ctx.config.payOrderTtlMs / 4))));
      if (pay.provider instanceof SandboxPayProvider) pay.provider.gateway.start();
    });
    app.addHook('preClose', async () => {
      // Waits for the running sweep before the gateway it may be querying stops.
      await pay.stop();
      if (pay.provider instanceof SandboxPayProvider) await pay.provider.gateway.stop();
    });
  },
};

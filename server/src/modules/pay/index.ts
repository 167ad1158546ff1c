/*
 * Builds the payment service from configuration and ties it to the HTTP server's lifecycle.
 * createPay comes first and picks the provider; payModule then takes that service, registers its
 * routes and starts and stops its background sweep with the server. When the provider is the
 * sandbox, its gateway is served and run alongside.
 */
import type { AddressInfo } from 'node:net';
import type { Infra, Module } from '../../context.ts';
import { SandboxWxPay } from '../../sandbox/wxpay.ts';
import { loadMerchant } from './merchant.ts';
import { SandboxPayProvider, type PayProvider } from './provider.ts';
import { NOTIFY_PATH, payRoutes } from './routes.ts';
import { PayService } from './service.ts';
import { PayStore } from './store.ts';

export { PayService, type Fulfiller, type Product } from './service.ts';
export { SandboxPayProvider, type PayProvider } from './provider.ts';
export type { OrderRow } from './store.ts';

export const PAY_PROVIDERS = ['sandbox'] as const;
const MERCHANT_NAME = 'Velmora';

export function createPay(infra: Infra): PayService {
  const { config } = infra;
  // Runs before the provider switch, so an unknown provider that also lacks a required key fails
  // here, naming that setting.
  const { merchant, sandboxPlatformPrivateKey } = loadMerchant(config);
  let provider: PayProvider;
  switch (config.payProvider) {
    case 'sandbox': {
      const keys = { appId: merchant.appId, mchId: merchant.mchId, merchantPublicKey: merchant.publicKey, apiV3Key: merchant.apiV3Key, platformPrivateKey: sandboxPlatformPrivateKey!, platformKeyId: merchant.platformKeyId };
      provider = new SandboxPayProvider(new SandboxWxPay(infra.db, keys, infra.log, config.payNotifyRetryMs), merchant.appId, merchant.mchId);
      break;
    }
    default:
      throw new Error(`PAY_PROVIDER "${config.payProvider}" is not known; use one of: ${PAY_PROVIDERS.join(', ')}`);
  }
  const pay = new PayService(new PayStore(infra.db), infra.database, provider, merchant, config.payOrderTtlMs, infra.log);
  // A configured address wins; otherwise the onListen hook fills it in.
  if (config.payNotifyUrl) pay.notifyUrl = config.payNotifyUrl;
  return pay;
}

/** Orders and their payment; the products are granted by the fulfillers the composition registers. */
export function payModule(infra: Infra, deps: { pay: PayService }): Module {
  const { pay } = deps;
  const sandbox = pay.provider instanceof SandboxPayProvider ? pay.provider.gateway : null;
  return {
    name: 'pay',
    routes(app, gate) {
      payRoutes(app, gate, pay);
      if (sandbox) {
        infra.log.warn('pay sandbox serves: payments are simulated at /sandbox/wxpay; set PAY_PROVIDER for real payments');
        sandbox.routes(app, MERCHANT_NAME);
      }
      // The port is known only once the server listens. A server on a socket path reports a string
      // address, which leaves notifyUrl as it was.
      app.addHook('onListen', async () => {
        const address = app.server.address() as AddressInfo | null;
        if (!infra.config.payNotifyUrl && address && typeof address === 'object') pay.notifyUrl = `http://127.0.0.1:${address.port}${NOTIFY_PATH}`;
      });
      app.addHook('onReady', async () => {
        // Sweeps four times per order lifetime, kept between 200 ms and 60 s: a TTL of 20,000 ms
        // gives 5,000, while 30 minutes gives 450,000, cut to 60,000.
        pay.start(Math.max(200, Math.min(60_000, Math.floor(infra.config.payOrderTtlMs / 4))));
        sandbox?.start();
      });
      app.addHook('preClose', async () => {
        // pay.stop() waits for a sweep in progress, which may still call the gateway, so the
        // sandbox stops second.
        await pay.stop();
        await sandbox?.stop();
      });
    },
  };
}

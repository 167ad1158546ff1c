import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import type { Config } from '../../config.ts';
import { generatedFile, keySerial, newApiV3Key, newRsaKeyPem, pemSetting } from '../../lib/keyfiles.ts';
import { sandboxPlatformKey } from '../../sandbox/wxpay.ts';

/** The merchant's WeChat Pay credentials. Secrets never go to the log. */
export interface Merchant {
  appId: string;
  mchId: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  serial: string;
  apiV3Key: string;
  /** The provider's key that signs its notifications, and its id (the Wechatpay-Serial header). */
  platformPublicKey: KeyObject;
  platformKeyId: string;
}

/**
 * From the settings; for the sandbox, what is unset is generated once into the data dir, so no key
 * is built into the code. A real provider must be given every one.
 */
export function loadMerchant(config: Config): { merchant: Merchant; sandboxPlatformPrivateKey: KeyObject | null } {
  const sandbox = config.payProvider === 'sandbox';
  const need = (name: string, value: string, make: () => string): string => {
    if (value) return value;
    if (!sandbox) throw new Error(`PAY_PROVIDER=${config.payProvider} needs ${name}`);
    return make();
  };
  const keyPem = pemSetting(need('WXPAY_MERCHANT_KEY', config.wxpayMerchantKey, () => generatedFile(config.dataDir, 'wxpay/merchant_key.pem', newRsaKeyPem)));
  const privateKey = createPrivateKey(keyPem);
  const publicKey = createPublicKey(privateKey);
  const apiV3Key = need('WXPAY_APIV3_KEY', config.wxpayApiV3Key, () => generatedFile(config.dataDir, 'wxpay/apiv3_key', newApiV3Key)).trim();
  if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('WXPAY_APIV3_KEY must be 32 bytes');
  const platform = sandbox && !config.wxpayPlatformPublicKey ? sandboxPlatformKey(config.dataDir) : null;
  const platformPem = platform ? platform.publicKeyPem : pemSetting(need('WXPAY_PLATFORM_PUBLIC_KEY', config.wxpayPlatformPublicKey, () => ''));
  return {
    merchant: {
      appId: config.wxpayAppId,
      mchId: config.wxpayMchId,
      privateKey,
      publicKey,
      serial: config.wxpayMerchantSerial || keySerial(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
      apiV3Key,
      platformPublicKey: createPublicKey(platformPem),
      platformKeyId: platform ? platform.keyId : need('WXPAY_PLATFORM_KEY_ID', config.wxpayPlatformKeyId, () => ''),
    },
    sandboxPlatformPrivateKey: platform?.privateKey ?? null,
  };
}

import type { Transaction } from '../../lib/wechatpay.ts';
import type { SandboxWxPay } from '../../sandbox/wxpay.ts';

export interface PrepayRequest {
  out_trade_no: string;
  description: string;
  amount_fen: number;
  notify_url: string;
  expires_at: number;
}

/** A payment provider as the orders use it; the v3 HTTP API of WeChat Pay is one more implementation. */
export interface PayProvider {
  readonly name: string;
  /** The prepay id of an APP payment. */
  prepay(p: PrepayRequest): Promise<string>;
  /** The provider's view of an order, or null when it has none. */
  query(outTradeNo: string): Promise<Transaction | null>;
  /** Closes an unpaid order; false when it turned out paid. */
  close(outTradeNo: string): Promise<boolean>;
}

export class SandboxPayProvider implements PayProvider {
  readonly name = 'sandbox';
  constructor(
    readonly gateway: SandboxWxPay,
    private readonly appId: string,
    private readonly mchId: string,
  ) {}

  prepay(p: PrepayRequest): Promise<string> {
    return this.gateway.prepay({ appid: this.appId, mchid: this.mchId, ...p });
  }

  query(outTradeNo: string): Promise<Transaction | null> {
    return this.gateway.query(this.mchId, outTradeNo);
  }

  close(outTradeNo: string): Promise<boolean> {
    return this.gateway.close(this.mchId, outTradeNo);
  }
}

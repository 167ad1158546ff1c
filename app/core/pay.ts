// Starting a payment in the app: the order is made on the server, then the companion
// mini-program opens at its pay page with the order. The outcome comes back through the server.
import { CODE_OK } from '@velmora/contracts';
import type { DataOf } from '@velmora/contracts';
import { platform } from '@/platform';
import type { EndpointUrl } from './api';
import { reported } from './failure';
import { toast } from './messages';
import { $request } from './request';

/** The companion mini-program's account id: a build setting of the deployment. */
export const WXMP_ID = import.meta.env.VITE_WXMP_ID || 'gh_3f6a2c9d81b4';
export const PAY_PAGE = '/subpagesTwo/pay/pay';
export const NO_WECHAT = '当前环境不支持微信操作!';

export async function startPayment<P extends 'love-bean/payment-order' | 'payment/payment-order'>(url: EndpointUrl<P>, data: DataOf<P>): Promise<void> {
  const res = await reported($request({ url, method: 'POST', data }));
  if (!res) return;
  if (res.code !== CODE_OK) return;
  const services = (await platform().wechat?.getShareServices().catch(() => [])) ?? [];
  const weixin = services.find((s) => s.id === 'weixin');
  if (!weixin) return toast(NO_WECHAT);
  await weixin
    .launchMiniProgram({ id: WXMP_ID, path: `${PAY_PAGE}?payId=${res.data.pay_id}&payType=${res.data.pay_type}`, type: 0 })
    .catch((err) => console.error('[pay] mini-program launch failed:', err));
}

// Love beans, tasks, sign-in, VIP, orders and gifts: the endpoints' records are in `schemas/wallet.ts`.

/** The own-profile fields that the VIP state adds to `user/index`. */
export interface VipState {
  is_vip: 0 | 1;
  vip_type: number;
  /** yyyy-mm-dd HH:mm:ss in China's time; '' without a membership. */
  vip_expired_date: string;
}

/** The custom chat message of a gift. */
export interface GiftMessageData {
  kind: 'gift';
  send_id: number;
  gift_id: number;
  title: string;
  img: string;
  love_bean: number;
}

// Love beans, tasks, sign-in, VIP, orders and gifts: the answers of the wallet endpoints.

/** `love-bean/number` */
export interface BalanceAnswer {
  love_bean: number;
}

/** An entry of `love-bean/rule`. */
export interface RechargeOption {
  id: number;
  love_bean_number: number;
  /** Yuan, two decimals. */
  pay_price: string;
}

/** An entry of the history of `love-bean/detail`. */
export interface BeanHistoryEntry {
  id: number;
  desc: string;
  created_at_cn: string;
  /** 1 gain, 2 spending. */
  type: 1 | 2;
  love_bean_number: number;
}

/** `love-bean/detail` */
export interface BeanHistoryAnswer {
  data: BeanHistoryEntry[];
  count: number;
}

/** An entry of `user-task/task-list`. */
export interface TaskRecord {
  id: number;
  title: string;
  img: string;
  integral: number;
  /** 0 not done, 1 done and not claimed, 2 claimed. */
  iscomplete: 0 | 1 | 2;
}

/** A value of `user-sign/list`'s data, keyed by day. */
export interface SignInDay {
  /** 1 Monday … 7 Sunday. */
  day: number;
  sign: 0 | 1;
  love_bean_number: number;
  /** yyyy-mm-dd in China's calendar. */
  date: string;
}

export type SignInWeek = Record<string, SignInDay>;

/** `user-sign/get-day`: the server's day of the week (China's time). */
export interface SignInToday {
  day: number;
  date: string;
}

/** An entry of `vip/get-vip-list`. */
export interface VipPlan {
  id: number;
  title: string;
  banner_list: Array<{ img: string }>;
  amount_list: Array<{ id: number; price: string; days: number }>;
}

/** An entry of `vip/vip-show-list`. */
export interface VipShowcaseEntry {
  avatar_url: string;
  content: string;
}

/** The answer of an order-creation endpoint. */
export interface OrderAnswer {
  pay_id: string;
  pay_type: PayType;
}

export type PayType = 'vip' | 'beans';

/** `payment/pay-data`: what the pay page hands to WeChat's payment request. */
export interface PayData {
  appid: string;
  noncestr: string;
  package: string;
  mch_id: string;
  order_no: string;
  paySign: string;
  /** The provider name of the platform's payment call. */
  pay_type: string;
  /** The time stamp (seconds, decimal text) that paySign covers. */
  timestamp: string;
}

/** `vip/vip-protocol`, `love-bean/protocol` */
export interface AgreementAnswer {
  title: string;
  /** Our own text, as HTML. */
  content: string;
}

/** A received gift of `gift/detail`. */
export interface ReceivedGift {
  id: number;
  gift_img: string;
  user_nickname: string;
  gift_title: string;
  created_at_cn: string;
  love_bean: number;
}

/** `gift/detail` */
export interface GiftDetailAnswer {
  gift_list: { data: ReceivedGift[] };
  count: number;
  gift_love_bean_total: number;
}

/** `user/invitation`: the member's own invitation figures. */
export interface InvitationAnswer {
  invite_code: string;
  invite_count: number;
  /** Yuan, two decimals. */
  reward_total: string;
  reward_balance: string;
}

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

export interface WalletAnswers {
  'love-bean/number': BalanceAnswer;
  'love-bean/detail': BeanHistoryAnswer;
  'love-bean/rule': RechargeOption[];
  'love-bean/payment-order': OrderAnswer;
  'love-bean/protocol': AgreementAnswer;
  'user-task/task-list': TaskRecord[];
  'user-task/task-is-complete': null;
  'user-sign/list': SignInWeek;
  'user-sign/get-day': SignInToday;
  'user-sign/sign': { love_bean: number };
  'vip/get-vip-list': VipPlan[];
  'vip/vip-show-list': VipShowcaseEntry[];
  'vip/vip-protocol': AgreementAnswer;
  'payment/payment-order': OrderAnswer;
  'payment/pay-data': PayData;
  'gift/send-gift': { send_id: number };
  'gift/detail': GiftDetailAnswer;
  'user/invitation': InvitationAnswer;
}

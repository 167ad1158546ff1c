// Love beans, tasks, sign-in, VIP, orders and gifts: the answers of the wallet endpoints.
import { get, Int, Paging, post, Text, Type, type Static } from './fields.js';

const I = Type.Integer;
const S = Type.String;
const lit = <const V extends readonly (string | number)[]>(...v: V) => Type.Unsafe<V[number]>({ enum: [...v], type: typeof v[0] === 'number' ? 'integer' : 'string' });

/** `love-bean/number` */
export const BalanceAnswer = Type.Object({ love_bean: I() });
export type BalanceAnswer = Static<typeof BalanceAnswer>;

/** An entry of `love-bean/rule`. */
export const RechargeOption = Type.Object({
  id: I(),
  love_bean_number: I(),
  /** Yuan, two decimals. */
  pay_price: S(),
});
export type RechargeOption = Static<typeof RechargeOption>;

/** An entry of the history of `love-bean/detail`. */
export const BeanHistoryEntry = Type.Object({
  id: I(),
  desc: S(),
  created_at_cn: S(),
  /** 1 gain, 2 spending. */
  type: lit(1, 2),
  love_bean_number: I(),
});
export type BeanHistoryEntry = Static<typeof BeanHistoryEntry>;

/** `love-bean/detail` */
export const BeanHistoryAnswer = Type.Object({ data: Type.Array(BeanHistoryEntry), count: I() });
export type BeanHistoryAnswer = Static<typeof BeanHistoryAnswer>;

/** An entry of `user-task/task-list`. */
export const TaskRecord = Type.Object({
  id: I(),
  title: S(),
  img: S(),
  integral: I(),
  /** 0 not done, 1 done and not claimed, 2 claimed. */
  iscomplete: lit(0, 1, 2),
});
export type TaskRecord = Static<typeof TaskRecord>;

/** A value of `user-sign/list`'s data, keyed by day. */
export const SignInDay = Type.Object({
  /** 1 Monday … 7 Sunday. */
  day: I(),
  sign: lit(0, 1),
  love_bean_number: I(),
  /** yyyy-mm-dd in China's calendar. */
  date: S(),
});
export type SignInDay = Static<typeof SignInDay>;

export const SignInWeek = Type.Record(S(), SignInDay);
export type SignInWeek = Record<string, SignInDay>;

/** `user-sign/get-day`: the server's day of the week (China's time). */
export const SignInToday = Type.Object({ day: I(), date: S() });
export type SignInToday = Static<typeof SignInToday>;

/** An entry of `vip/get-vip-list`. */
export const VipPlan = Type.Object({
  id: I(),
  title: S(),
  banner_list: Type.Array(Type.Object({ img: S() })),
  amount_list: Type.Array(Type.Object({ id: I(), price: S(), days: I() })),
});
export type VipPlan = Static<typeof VipPlan>;

/** An entry of `vip/vip-show-list`. */
export const VipShowcaseEntry = Type.Object({ avatar_url: S(), content: S() });
export type VipShowcaseEntry = Static<typeof VipShowcaseEntry>;

export const PayType = lit('vip', 'beans');
export type PayType = 'vip' | 'beans';

/** The answer of an order-creation endpoint. */
export const OrderAnswer = Type.Object({ pay_id: S(), pay_type: PayType });
export type OrderAnswer = Static<typeof OrderAnswer>;

/** `payment/pay-data`: what the pay page hands to WeChat's payment request. */
export const PayData = Type.Object({
  appid: S(),
  noncestr: S(),
  package: S(),
  mch_id: S(),
  order_no: S(),
  paySign: S(),
  /** The provider name of the platform's payment call. */
  pay_type: S(),
  /** The time stamp (seconds, decimal text) that paySign covers. */
  timestamp: S(),
});
export type PayData = Static<typeof PayData>;

/** `vip/vip-protocol` */
export const AgreementAnswer = Type.Object({
  title: S(),
  /** Our own text, as HTML. */
  content: S(),
});
export type AgreementAnswer = Static<typeof AgreementAnswer>;

/** A received gift of `gift/detail`. */
export const ReceivedGift = Type.Object({ id: I(), gift_img: S(), user_nickname: S(), gift_title: S(), created_at_cn: S(), love_bean: I() });
export type ReceivedGift = Static<typeof ReceivedGift>;

/** `gift/detail` */
export const GiftDetailAnswer = Type.Object({ gift_list: Type.Object({ data: Type.Array(ReceivedGift) }), count: I(), gift_love_bean_total: I() });
export type GiftDetailAnswer = Static<typeof GiftDetailAnswer>;

/** `user/invitation`: the member's own invitation figures. */
export const InvitationAnswer = Type.Object({
  invite_code: S(),
  invite_count: I(),
  /** Yuan, two decimals. */
  reward_total: S(),
  reward_balance: S(),
});
export type InvitationAnswer = Static<typeof InvitationAnswer>;

/** One gift; the app caches the list under GIFT_LIST_KEY. */
export const GiftRecord = Type.Object({
  id: I(),
  title: S(),
  img: S(),
  /** Price in love beans. */
  love_bean: I(),
});
export type GiftRecord = Static<typeof GiftRecord>;

/** One swipe page of the gift panel. */
export const GiftPage = Type.Object({ gift: Type.Array(GiftRecord) });
export type GiftPage = Static<typeof GiftPage>;

const count = { count: I() };

export const walletEndpoints = {
  'love-bean/number': get({}, BalanceAnswer),
  'love-bean/detail': get(Paging(18), BeanHistoryAnswer, { extra: count }),
  'love-bean/rule': get({}, Type.Array(RechargeOption)),
  'love-bean/payment-order': post({ buy_type: Int('充值选项', { min: 1 }) }, OrderAnswer),
  'love-bean/protocol': get({}, Type.String({ description: 'The top-up agreement as HTML.' })),
  'user/invitation': get({}, InvitationAnswer),
  'user-task/task-list': get({}, Type.Array(TaskRecord)),
  'user-task/task-is-complete': post({ task_id: Int('任务', { min: 1 }) }, Type.Null()),
  'user-sign/list': get({}, SignInWeek),
  'user-sign/get-day': get({}, SignInToday),
  'user-sign/sign': post({ day: Int('签到日期', { min: 1, max: 7 }) }, Type.Object({ love_bean: I() })),
  'vip/get-vip-list': get({}, Type.Array(VipPlan)),
  'vip/vip-show-list': get({}, Type.Array(VipShowcaseEntry)),
  'vip/vip-protocol': get({}, AgreementAnswer),
  'payment/payment-order': post({ buy_type: Int('会员套餐', { min: 1 }), buy_duration: Int('会员时长', { min: 1 }) }, OrderAnswer),
  'payment/pay-data': post(
    {
      pay_id: Type.Optional(Text('订单号', { max: 64 })),
      pay_type: Type.Optional(Text('支付类型', { max: 16 })),
      code: Text('微信登录凭证', { max: 256 }),
      typepay: Type.Optional(Text('支付方式', { max: 16 })),
    },
    PayData,
  ),
  'gift-give/gift-list': get({}, Type.Array(GiftPage)),
  'gift/send-gift': post({ to_username: Text('赠送对象', { max: 64 }), gift_id: Int('礼物', { min: 1 }) }, Type.Object({ send_id: I() })),
  'gift/detail': get(Paging(20), GiftDetailAnswer, { extra: count }),
};

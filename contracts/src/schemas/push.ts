// Notifications while the app is closed: the device's push subscription and the member's choices.
import { Bit, get, Int, Json, OneOfInt, post, Type, type Static } from './fields.js';

/** What the app shows and opens for one notification; the service worker reads it from the push's payload. */
export const PushPayload = Type.Object({
  kind: Type.Union([Type.Literal('message'), Type.Literal('like'), Type.Literal('pair'), Type.Literal('gift')]),
  title: Type.String(),
  body: Type.String(),
  /** One per conversation (or kind): a newer notification with the same tag replaces the older. */
  tag: Type.String(),
  /** The app route a tap opens. */
  url: Type.String(),
  /** The member's unread chat messages, for the badge on the app icon. */
  unread: Type.Integer(),
});
export type PushPayload = Static<typeof PushPayload>;
export type PushKind = PushPayload['kind'];

/** A member's choices; quiet hours are minutes of the day in China's time, from `quiet_start` up to `quiet_end`. */
export const PushSettings = Type.Object({
  enabled: Bit('任何通知'),
  message: Bit('新消息'),
  like: Bit('有人喜欢'),
  pair: Bit('配对成功'),
  gift: Bit('收到礼物'),
  show_text: Bit('通知中显示消息内容'),
  quiet: Bit('免打扰时段'),
  quiet_start: Type.Integer({ minimum: 0, maximum: 1439 }),
  quiet_end: Type.Integer({ minimum: 0, maximum: 1439 }),
});
export type PushSettings = Static<typeof PushSettings>;

export const PushState = Type.Object({
  ...PushSettings.properties,
  /** The server's VAPID public key, base64url, for `pushManager.subscribe`. */
  public_key: Type.String(),
});
export type PushState = Static<typeof PushState>;

/** `PushSubscription.toJSON()` as the browser gives it. */
export const PushSubscriptionJson = Type.Object({
  endpoint: Type.String({ maxLength: 2000 }),
  keys: Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) }),
});
export type PushSubscriptionJson = Static<typeof PushSubscriptionJson>;

const flag = (title: string) => OneOfInt(title, [0, 1]);
const minute = (title: string) => Int(title, { min: 0, max: 1439 });

export const pushEndpoints = {
  'push/settings': get({}, PushState),
  'push/save-settings': post(
    {
      enabled: flag('通知总开关'),
      message: flag('新消息通知'),
      like: flag('喜欢通知'),
      pair: flag('配对通知'),
      gift: flag('礼物通知'),
      show_text: flag('显示消息内容'),
      quiet: flag('免打扰开关'),
      quiet_start: minute('免打扰开始时间'),
      quiet_end: minute('免打扰结束时间'),
    },
    PushSettings,
  ),
  'push/subscribe': post({ subscription: Json('推送订阅', PushSubscriptionJson, { max: 3000 }) }, Type.Null(), { summary: "Keeps this device's push subscription for the signed-in member (one per app session)." }),
  'push/unsubscribe': post({}, Type.Null(), { summary: "Ends this device's push subscription." }),
};

import webpush from 'web-push';
import { conversationIdOf, type PushKind, type PushPayload, type PushSettings, type PushState, type PushSubscriptionJson } from '@velmora/contracts';
import type { Infra } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { cnMinuteOfDay } from '../../lib/cntime.ts';
import { Rerun } from '../../lib/rerun.ts';
import { type OutboxRow, PushStore, type Subscription } from './store.ts';

export const APP_NAME = 'Velmora';
export const HIDDEN_MESSAGE = '你收到一条新消息';
const LEASE_MS = 60_000;
const MAX_ATTEMPTS = 10;
/** A notification this late would be noise: the member has opened the app or moved on. */
const STALE_MS = 6 * 3600_000;
const SEND_TIMEOUT_MS = 10_000;
const KEEP_DONE_MS = 24 * 3600_000;

/** 1, 2, 4 … seconds, at most ten minutes. */
const retryDelay = (attempts: number): number => Math.min(1000 * 2 ** attempts, 600_000);

/** What the push module needs of the others. */
export interface PushDeps {
  members: { briefs(ids: number[]): Promise<Map<number, { username: string; nickname: string }>> };
  /** Whether the member has an open chat connection (any process), and their unread messages. */
  chat: { online(userId: number): Promise<boolean>; unreadTotal(userId: number): Promise<number> };
  /** The app session a token belongs to: one subscription per session. */
  signIns: { signInOf(token: string): Promise<string> };
}

/** Whether `minute` (of the day) lies in the quiet hours from `start` up to `end`, which may run past midnight. */
export function inQuietHours(s: Pick<PushSettings, 'quiet' | 'quiet_start' | 'quiet_end'>, minute: number): boolean {
  if (!s.quiet || s.quiet_start === s.quiet_end) return false;
  return s.quiet_start < s.quiet_end ? minute >= s.quiet_start && minute < s.quiet_end : minute >= s.quiet_start || minute < s.quiet_end;
}

const KIND_SETTING: Record<PushKind, keyof PushSettings> = { message: 'message', like: 'like', pair: 'pair', gift: 'gift' };

/** Does a push service address name one of the allowed services? The server posts to it, so no other host may be named. */
export function allowedEndpoint(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return services.some((s) => {
    const wild = /^https:\/\/\*\.(.+)$/.exec(s);
    if (wild) return url.protocol === 'https:' && url.port === '' && url.hostname.endsWith(`.${wild[1]}`);
    return url.origin === s;
  });
}

/** Web Push: the devices' subscriptions, the members' choices, and the outbox of events to push. */
export class PushService {
  readonly store: PushStore;
  readonly #vapid: { subject: string; publicKey: string; privateKey: string };
  #timer: NodeJS.Timeout | null = null;
  readonly #drain = new Rerun(() => this.sendDue(), (err) => this.infra.log.error({ err }, 'push: outbox could not be read'));
  readonly #recording = new Set<Promise<unknown>>();

  constructor(
    private readonly infra: Pick<Infra, 'config' | 'database' | 'log'>,
    private readonly deps: PushDeps,
    vapid: { publicKey: string; privateKey: string },
  ) {
    this.store = new PushStore(infra.database);
    this.#vapid = { subject: infra.config.vapidSubject, ...vapid };
  }

  async state(userId: number): Promise<PushState> {
    return { ...(await this.store.settings(userId)), public_key: this.#vapid.publicKey };
  }

  async saveSettings(userId: number, s: PushSettings): Promise<PushSettings> {
    await this.store.saveSettings(userId, s, Date.now());
    return this.store.settings(userId);
  }

  async subscribe(userId: number, token: string, s: PushSubscriptionJson): Promise<void> {
    if (!allowedEndpoint(s.endpoint, this.infra.config.pushServices)) refuse('不支持该推送服务');
    // The browser's P-256 public key (65 bytes) and auth secret (16 bytes), base64url.
    if (!/^[A-Za-z0-9_-]{86,88}={0,2}$/.test(s.keys.p256dh) || Buffer.from(s.keys.p256dh, 'base64url').length !== 65) refuse('推送订阅的密钥不正确');
    if (!/^[A-Za-z0-9_-]{22,24}={0,2}$/.test(s.keys.auth) || Buffer.from(s.keys.auth, 'base64url').length !== 16) refuse('推送订阅的密钥不正确');
    await this.store.subscribe(userId, await this.deps.signIns.signInOf(token), { endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth }, Date.now());
  }

  async unsubscribe(token: string): Promise<void> {
    await this.store.unsubscribe(await this.deps.signIns.signInOf(token));
  }

  /** The sign-out of one app session ends its device's subscription. */
  sessionEnded(sessionId: number): Promise<void> {
    return this.store.unsubscribe(`s${sessionId}`);
  }

  /** Every sign-in of the member ended (a ban, a cancellation): so do their subscriptions. */
  userEnded(userId: number): Promise<void> {
    return this.store.dropSubscriptionsOf(userId);
  }

  /** A chat message was stored: the receiver hears of it only with no chat connection open. */
  messageSent(m: { msgId: string; senderId: number; receiverId: number; preview: string; at: number }): void {
    this.record(async () => {
      if (await this.deps.chat.online(m.receiverId)) return false;
      return this.write({ key: `msg:${m.msgId}`, userId: m.receiverId, kind: 'message', peerId: m.senderId, detail: m.preview, now: m.at });
    });
  }

  /** A like; when it made a pair, the member liked earlier hears of the pair instead. */
  liked(fromId: number, toId: number, mutual: boolean, at: number): void {
    this.record(() => this.write({ key: `${mutual ? 'pair' : 'like'}:${fromId}:${toId}:${at}`, userId: toId, kind: mutual ? 'pair' : 'like', peerId: fromId, detail: '', now: at }));
  }

  giftReceived(g: { sendId: number; senderId: number; receiverId: number; title: string; at: number }): void {
    this.record(() => this.write({ key: `gift:${g.sendId}`, userId: g.receiverId, kind: 'gift', peerId: g.senderId, detail: g.title, now: g.at }));
  }

  /** Events go out after their commit: a failure here is logged, never the caller's. */
  private record(step: () => Promise<boolean>): void {
    const p = step()
      .then((written) => written && this.drain())
      .catch((err) => this.infra.log.error({ err }, 'push: event not recorded'))
      .finally(() => this.#recording.delete(p));
    this.#recording.add(p);
  }

  /** Resolves once the events told so far are written and the sends under way have ended. */
  async idle(): Promise<void> {
    while (this.#recording.size || this.#drain.running) {
      await Promise.all(this.#recording);
      await this.#drain.running;
    }
  }

  /** Writes an event for a member who has a device to push to. */
  private async write(e: { key: string; userId: number; kind: PushKind; peerId: number; detail: string; now: number }): Promise<boolean> {
    if (!(await this.store.hasSubscription(e.userId))) return false;
    await this.store.enqueue({ ...e, batchMs: this.infra.config.pushBatchMs });
    return true;
  }

  /** Sends what is due; one run at a time in this process, and the lease keeps the others off the same rows. */
  drain(): void {
    this.#drain.run();
  }

  async sendDue(now = Date.now()): Promise<void> {
    for (;;) {
      const rows = await this.store.claim(now, LEASE_MS, 200);
      if (rows.length === 0) return;
      // One notification per member and conversation (messages, pairs) or kind (likes, gifts).
      const groups = new Map<string, OutboxRow[]>();
      for (const r of rows) {
        const key = `${r.user_id}:${r.kind}:${r.kind === 'message' || r.kind === 'pair' ? r.peer_id : ''}`;
        const g = groups.get(key);
        if (g) g.push(r);
        else groups.set(key, [r]);
      }
      await Promise.all([...groups.values()].map((g) => this.sendGroup(g, now)));
      if (rows.length < 200) return;
    }
  }

  private async sendGroup(rows: OutboxRow[], now: number): Promise<void> {
    const ids = rows.map((r) => r.event_id);
    const first = rows[0]!;
    const userId = first.user_id;
    const kind = first.kind as PushKind;
    try {
      if (rows.every((r) => now - r.created_at > STALE_MS)) return await this.store.finish(ids, 'stale', Date.now());
      // Read once: both the check and the message's text depend on them.
      const settings = await this.store.settings(userId);
      const why = await this.whyNot(userId, kind, settings, now);
      if (why) return await this.store.finish(ids, why, Date.now());
      const subs = await this.store.subscriptions(userId);
      if (subs.length === 0) return await this.store.finish(ids, 'none', Date.now());
      const payload = await this.payload(userId, kind, rows, settings);
      if (!payload) return await this.store.finish(ids, 'gone', Date.now());
      const results = await Promise.all(subs.map((s) => this.sendOne(s, payload)));
      if (results.some((r) => r === 'sent')) return await this.store.finish(ids, 'sent', Date.now());
      if (!results.includes('retry')) return await this.store.finish(ids, results.includes('refused') ? 'failed' : 'none', Date.now());
      const attempts = Math.max(...rows.map((r) => r.attempts)) + 1;
      if (attempts >= MAX_ATTEMPTS) return await this.store.finish(ids, 'failed', Date.now());
      await this.store.retryLater(ids, attempts, Date.now() + retryDelay(attempts - 1));
    } catch (err) {
      // The database or the network: the lease runs out and the rows are taken again.
      this.infra.log.warn({ err, user_id: userId, kind }, 'push: notification not sent, will retry');
    }
  }

  /** Why the member gets no notification of these events now, or null. */
  private async whyNot(userId: number, kind: PushKind, s: PushSettings, now: number): Promise<string | null> {
    if (!s.enabled || !s[KIND_SETTING[kind]]) return 'off';
    if (inQuietHours(s, cnMinuteOfDay(now))) return 'quiet';
    // Back in the app since: the chat has shown the messages.
    if (kind === 'message' && (await this.deps.chat.online(userId))) return 'online';
    return null;
  }

  private async payload(userId: number, kind: PushKind, rows: OutboxRow[], settings: PushSettings): Promise<PushPayload | null> {
    const peerId = rows[rows.length - 1]!.peer_id;
    const [names, unread] = await Promise.all([this.deps.members.briefs([peerId]), this.deps.chat.unreadTotal(userId)]);
    const peer = names.get(peerId);
    const n = rows.length;
    const base = { kind, title: APP_NAME, unread };
    switch (kind) {
      case 'message': {
        if (!peer) return null;
        const last = rows[rows.length - 1]!.detail;
        const body = n > 1 ? `${peer.nickname}给你发来 ${n} 条消息` : `${peer.nickname}：${settings.show_text ? last : HIDDEN_MESSAGE}`;
        return { ...base, body, tag: `chat-${peer.username}`, url: `/TUIKit/components/TUIChat/index?conversationID=${conversationIdOf(peer.username)}` };
      }
      case 'like':
        // Who liked is for the love tab to show, as its own rules allow.
        return { ...base, body: n > 1 ? `有 ${n} 个人喜欢了你，去看看吧` : '有人喜欢了你，去看看吧', tag: 'like', url: '/pages/love/love' };
      case 'pair':
        if (!peer) return null;
        return { ...base, body: `你和${peer.nickname}互相喜欢了，去打个招呼吧`, tag: `pair-${peer.username}`, url: '/pages/love/love' };
      case 'gift':
        return { ...base, body: n > 1 ? `你收到了 ${n} 个礼物` : `${peer?.nickname ?? '有人'}送给你一个礼物「${rows[0]!.detail}」`, tag: 'gift', url: '/subpages/my/myGift' };
    }
  }

  /** Encrypts (RFC 8291) and signs (VAPID, RFC 8292) with the library, and posts it to the device's push service. */
  private async sendOne(sub: Subscription, payload: PushPayload): Promise<'sent' | 'gone' | 'refused' | 'retry'> {
    if (!allowedEndpoint(sub.endpoint, this.infra.config.pushServices)) {
      await this.store.dropSubscription(sub.sub_id);
      return 'gone';
    }
    const details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(payload), {
      vapidDetails: this.#vapid,
      TTL: 24 * 3600,
      contentEncoding: 'aes128gcm',
      // A pending push with the same topic is replaced at the push service, as the tag replaces on the device.
      topic: payload.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
      urgency: payload.kind === 'message' ? 'high' : 'normal',
    });
    let status: number;
    try {
      const res = await fetch(details.endpoint, { method: 'POST', headers: details.headers as Record<string, string>, body: new Uint8Array(details.body), redirect: 'error', signal: AbortSignal.timeout(SEND_TIMEOUT_MS) });
      status = res.status;
      await res.body?.cancel();
    } catch (err) {
      this.infra.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'push: push service out of reach');
      return 'retry';
    }
    if (status >= 200 && status < 300) return 'sent';
    // The subscription has ended (RFC 8030): the device is forgotten.
    if (status === 404 || status === 410) {
      await this.store.dropSubscription(sub.sub_id);
      return 'gone';
    }
    this.infra.log.warn({ status }, 'push: push service refused');
    // 429 and 5xx pass; another 4xx will not change on a retry.
    return status === 429 || status >= 500 ? 'retry' : 'refused';
  }

  start(intervalMs = 1000): void {
    let turns = 0;
    this.#timer = setInterval(() => {
      this.drain();
      if (++turns % 600 === 0) this.store.prune(Date.now() - KEEP_DONE_MS).catch((err) => this.infra.log.warn({ err }, 'push: old events not pruned'));
    }, intervalMs).unref();
    this.drain();
  }

  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#drain.running;
  }

  purgeMember(userId: number): Promise<void> {
    return this.store.purge(userId);
  }
}

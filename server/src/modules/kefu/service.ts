import { createHmac, timingSafeEqual } from 'node:crypto';
import { refuse } from '../../http/envelope.ts';
import { hasControl } from '@velmora/contracts/schemas/fields';
import type { KefuStore } from './store.ts';

export const TICKET_TTL_MS = 2 * 3600 * 1000;
export const MESSAGE_MAX = 500;
export const SERVICE_HOURS = '每天 9:00-21:00';
export const AUTO_REPLY = `您好，您的消息已收到。客服工作时间为${SERVICE_HOURS}，我们会尽快回复您。`;
/** Messages one member may write in ten minutes: a person types fewer, a script is stopped. */
export const MESSAGES_PER_10_MIN = 30;
// One acknowledgement per quiet spell, not one per message.
const AUTO_REPLY_GAP_MS = 30 * 60 * 1000;

/** The app sign-in a ticket is bound to: signing out of it ends the ticket. */
export interface SignIns {
  signInOf(token: string): Promise<string>;
  signInLive(userId: number, signIn: string): Promise<boolean>;
}

export interface KefuMessage {
  id: number;
  sender: 'member' | 'staff' | 'auto';
  text: string;
  created_at: number;
}

/**
 * Customer service: a member's conversation with the service team. The page is opened with a
 * ticket, signed with the server's secret, that names the member and the app sign-in it came
 * from, for two hours at most and no longer than that sign-in.
 */
export class KefuService {
  constructor(
    private readonly secret: string,
    private readonly store: KefuStore,
    private readonly signIns: SignIns,
  ) {}

  private sign(body: string): string {
    return createHmac('sha256', this.secret).update(`kefu:${body}`).digest('base64url');
  }

  /** A ticket for the member signed in with `token`. */
  async ticket(userId: number, token: string, now = Date.now()): Promise<string> {
    const body = `${userId}.${now + TICKET_TTL_MS}.${await this.signIns.signInOf(token)}`;
    return `${body}.${this.sign(body)}`;
  }

  /** The member a ticket names, or null when it is forged, expired or its sign-in ended. */
  async member(ticket: unknown, now = Date.now()): Promise<number | null> {
    if (typeof ticket !== 'string') return null;
    const m = /^([1-9]\d{0,14})\.(\d{13})\.(s\d{1,15}|t[0-9a-f]{64})\.([\w-]{43})$/.exec(ticket);
    if (!m) return null;
    const want = Buffer.from(this.sign(`${m[1]}.${m[2]}.${m[3]}`));
    const got = Buffer.from(m[4]!);
    if (want.length !== got.length || !timingSafeEqual(want, got) || Number(m[2]) <= now) return null;
    const userId = Number(m[1]);
    return (await this.signIns.signInLive(userId, m[3]!)) ? userId : null;
  }

  async messages(userId: number): Promise<KefuMessage[]> {
    return (await this.store.recent(userId)).map((r) => ({ id: Number(r.message_id), sender: r.sender as KefuMessage['sender'], text: r.text, created_at: Number(r.created_at) }));
  }

  async send(userId: number, raw: unknown, now = Date.now()): Promise<void> {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!text) refuse('请输入要咨询的内容');
    if (hasControl(text, true)) refuse('咨询内容含有不能使用的字符');
    if (text.length > MESSAGE_MAX) refuse(`每条消息不能超过${MESSAGE_MAX}字`);
    if ((await this.store.memberMessagesSince(userId, now - 10 * 60 * 1000)) >= MESSAGES_PER_10_MIN) refuse('发送太频繁，请稍后再试');
    const lastAnswer = await this.store.lastAnswerAt(userId);
    await this.store.add(userId, 'member', text, now);
    if (now - lastAnswer > AUTO_REPLY_GAP_MS) await this.store.add(userId, 'auto', AUTO_REPLY, now + 1);
  }

  /** An answer of the service team (from the moderation console). */
  async answer(userId: number, raw: string, now = Date.now()): Promise<void> {
    const text = raw.trim();
    if (!text) refuse('请输入回复内容');
    if (text.length > MESSAGE_MAX) refuse(`每条消息不能超过${MESSAGE_MAX}字`);
    await this.store.add(userId, 'staff', text, now);
  }

  /** Conversations waiting for the team, longest first, with their latest messages. */
  async waiting(limit = 50) {
    const rows = await this.store.waiting(limit);
    return Promise.all(rows.map(async (r) => ({ ...r, messages: await this.messages(r.user_id) })));
  }

  async purgeMember(userId: number): Promise<void> {
    await this.store.forget(userId);
  }
}

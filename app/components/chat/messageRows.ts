// Pure rules of the message list: where a time divider goes, how a time is written, what state
// line an own message shows, and what a gift message carries.
import dayjs from 'dayjs';
import type { ChatMessage } from '@/platform/chat/engine';
import { GIFT_EXTENSION } from '@velmora/contracts';
import type { CustomPayload } from '@/platform/chat/types';

/** More than this between two messages puts the time between them. */
export const DIVIDER_GAP_MS = 5 * 60 * 1000;

export const needsDivider = (prev: ChatMessage | undefined, m: ChatMessage): boolean => !prev || m.time - prev.time > DIVIDER_GAP_MS;

export function dividerText(time: number, now = Date.now()): string {
  const t = dayjs(time);
  const today = dayjs(now).startOf('day');
  if (!t.isBefore(today)) return t.format('HH:mm');
  if (!t.isBefore(today.subtract(1, 'day'))) return `昨天 ${t.format('HH:mm')}`;
  if (t.year() === today.year()) return t.format('M月D日 HH:mm');
  return t.format('YYYY年M月D日 HH:mm');
}

/** The line under an own message: its delivery, then whether the partner has read it. */
export function stateText(m: ChatMessage, peerReadSeq: number): string {
  if (m.flow !== 'out') return '';
  if (m.status === 'sending') return '发送中';
  // The service's own reason when it refused the message; '发送失败' when none came (no answer).
  if (m.status === 'failed') return m.refusal ? `发送失败：${m.refusal.msg}` : '发送失败';
  return m.seq <= peerReadSeq ? '已读' : '未读';
}

export interface GiftCard {
  title: string;
  img: string;
  love_bean: number;
}

/** A gift notice as the gift service puts it into the conversation, or null for other custom messages. */
export function giftOf(m: ChatMessage): GiftCard | null {
  if (m.type !== 'custom' || (m.payload as CustomPayload).extension !== GIFT_EXTENSION) return null;
  try {
    const data = JSON.parse((m.payload as CustomPayload).data) as Partial<GiftCard> & { kind?: string };
    if (data.kind !== 'gift' || typeof data.title !== 'string' || typeof data.img !== 'string') return null;
    return { title: data.title, img: data.img, love_bean: Number(data.love_bean) || 0 };
  } catch {
    return null;
  }
}

/** A picture's size on screen, known before it loads, so the list does not jump. */
export function pictureBox(width?: number, height?: number, max = 160): { width: number; height: number } {
  if (!width || !height) return { width: max, height: max };
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(48, Math.round(width * scale)), height: Math.max(48, Math.round(height * scale)) };
}

/** A key that stays the same while a message goes from sending to sent. */
export const rowKey = (m: ChatMessage): string => `${m.from}:${m.clientMsgId}`;

/** The text of a line the service writes into a conversation for both sides (a pair undone), or null. */
export function systemLineOf(m: ChatMessage): string | null {
  if (m.type !== 'custom') return null;
  try {
    const data = JSON.parse((m.payload as CustomPayload).data) as { businessID?: string; text?: string };
    return data.businessID === 'system' && typeof data.text === 'string' ? data.text : null;
  } catch {
    return null;
  }
}

/** A voice bubble's width: longer recordings are wider, up to what the column holds. */
export function voiceWidth(seconds: number, min = 76, max = 220): number {
  const s = Math.max(1, Math.min(60, seconds || 1));
  // Quick growth over the first seconds, slower after, as the lengths people send are mostly short.
  return Math.round(min + (max - min) * Math.sqrt((s - 1) / 59));
}

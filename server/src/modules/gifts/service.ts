import { Rerun } from '../../lib/rerun.ts';
import type { FastifyBaseLogger } from 'fastify';
import { ChatErrorCode, GIFT_EXTENSION, type GiftDetailAnswer, type GiftMessageData, type GiftPage, type GiftRecord } from '@velmora/contracts';
import type { Database } from '../../db/index.ts';
import { refuse } from '../../http/envelope.ts';
import { imageUrl } from '../../http/urls.ts';
import { cnDateTime } from '../../lib/cntime.ts';
import type { ImService } from '../../im/index.ts';
import type { WalletService } from '../wallet/index.ts';
import { demoGifts } from './catalogue.ts';
import type { GiftsStore } from './store.ts';

/** Gifts shown together on one swipe page of the gift panel: two rows of four. */
const GIFTS_PER_PAGE = 8;

/** What the gifts need of the members service. */
export interface GiftMembers {
  activeByUsername(username: string): Promise<{ userId: number; username: string } | null>;
  /** Names by id, whatever the members' state. */
  briefs(ids: number[]): Promise<Map<number, { username: string; nickname: string }>>;
}

export interface GiftsDeps {
  database: Database;
  log: FastifyBaseLogger;
  wallet: WalletService;
  im: ImService;
  members: GiftMembers;
  /** Whether the sender may reach the other member with a gift (blocks, an undone pair), or the refusal. */
  safety: { mayReach(from: number, to: number, purpose: 'gift'): Promise<string | null> };
}

export const GIFT_PREVIEW = '[收到一个礼物]';

const RETRY_CAP_MS = 10 * 60_000;
/** Waits before the next try of a chat message that could not be sent: doubling from a second, at most ten minutes. */
export const retryDelay = (attempts: number) => Math.min(RETRY_CAP_MS, 1000 * 2 ** Math.min(attempts, 20));

export class GiftsService {
  #timer: NodeJS.Timeout | null = null;
  /** Told of each gift after its commit. */
  readonly giftStored: Array<(g: { sendId: number; senderId: number; receiverId: number; title: string; at: number }) => void> = [];
  readonly #drain = new Rerun(() => this.sendDue(), (err) => this.deps.log.error({ err }, 'gifts: outbox could not be read'));

  constructor(
    readonly store: GiftsStore,
    private readonly deps: GiftsDeps,
  ) {}

  async list(): Promise<GiftRecord[]> {
    return (await this.store.onSale()).map((r) => ({ id: Number(r.gift_id), title: r.title, img: imageUrl(r.img), love_bean: r.love_bean }));
  }

  /** The gift panel's swipe pages. */
  async pages(): Promise<GiftPage[]> {
    const gifts = await this.list();
    const pages: GiftPage[] = [];
    for (let i = 0; i < gifts.length; i += GIFTS_PER_PAGE) pages.push({ gift: gifts.slice(i, i + GIFTS_PER_PAGE) });
    return pages;
  }

  seedDemo(): Promise<void> {
    return this.store.insert(demoGifts.map((g, i) => ({ ...g, sort: i })));
  }

  /** Charges the sender and records the gift with its chat message in one transaction; the message goes out after. */
  async send(senderId: number, toUsername: string, giftId: number, now = Date.now()): Promise<{ send_id: number }> {
    const to = await this.deps.members.activeByUsername(toUsername);
    if (!to) refuse('对方用户不存在或已注销');
    if (to.userId === senderId) refuse('不能给自己赠送礼物');
    const refusal = await this.deps.safety.mayReach(senderId, to.userId, 'gift');
    if (refusal) refuse(refusal);
    const gift = await this.store.gift(giftId);
    if (!gift) refuse('该礼物不存在');
    const sendId = await this.deps.database.tx(async (trx) => {
      const id = await this.store.recordSend(trx, { sender_id: senderId, receiver_id: to.userId, gift_id: Number(gift.gift_id), title: gift.title, img: gift.img, love_bean: gift.love_bean }, now);
      await this.deps.wallet.spend(trx, { userId: senderId, amount: gift.love_bean, kind: 'gift', cause: `gift:${id}`, description: `赠送礼物：${gift.title}` }, now);
      return id;
    });
    this.drain();
    for (const told of this.giftStored) told({ sendId, senderId, receiverId: to.userId, title: gift.title, at: now });
    return { send_id: sendId };
  }

  /** Sends the outbox's due messages; each with a client id of its own, so a resend after a crash is a no-op. */
  drain(): void {
    this.#drain.run();
  }

  async sendDue(now = Date.now()): Promise<void> {
    for (;;) {
      const due = await this.store.due(now, 100);
      if (due.length === 0) return;
      const names = await this.deps.members.briefs(due.flatMap((d) => [d.sender_id, d.receiver_id]).filter((x): x is number => x !== null).map(Number));
      for (const d of due) {
        const from = d.sender_id === null ? undefined : names.get(Number(d.sender_id));
        const to = d.receiver_id === null ? undefined : names.get(Number(d.receiver_id));
        const sendId = Number(d.send_id);
        if (!from) {
          // The sender is gone: nobody to write from, nobody to pay back.
          await this.store.markSent(sendId, Date.now());
          continue;
        }
        if (!to) {
          await this.refund(d);
          continue;
        }
        const data: GiftMessageData = { kind: 'gift', send_id: sendId, gift_id: Number(d.gift_id), title: d.title, img: imageUrl(d.img), love_bean: d.love_bean };
        try {
          await this.deps.im.sendCustomMessage(from.username, to.username, { data: JSON.stringify(data), description: GIFT_PREVIEW, extension: GIFT_EXTENSION }, { clientMsgId: `gift-${sendId}` });
          await this.store.markSent(sendId, Date.now());
        } catch (err) {
          const code = (err as { code?: unknown }).code;
          // Refused for good (a block, an undone pair, a member gone since): the beans go back.
          if (code === ChatErrorCode.refused || code === ChatErrorCode.unknownUser) await this.refund(d);
          else {
            // A passing failure (the database, the network): tried again later, waiting longer each time.
            this.deps.log.warn({ send_id: sendId, attempts: d.attempts + 1, reason: err instanceof Error ? err.message : String(err) }, 'gifts: chat message not sent, will retry');
            await this.store.retryLater(sendId, d.attempts + 1, Date.now() + retryDelay(d.attempts));
          }
        }
      }
      if (due.length < 100) return;
    }
  }

  /** Gives the beans of a gift whose message will never go out back to its sender, once: the ledger's cause and the outbox row change together. */
  private async refund(d: { send_id: number; sender_id: number | null; title: string; love_bean: number }): Promise<void> {
    const sendId = Number(d.send_id);
    const now = Date.now();
    await this.deps.database.tx(async (trx) => {
      if (!(await this.store.refund(trx, sendId, now)) || d.sender_id === null) return;
      await this.deps.wallet.credit(trx, { userId: Number(d.sender_id), amount: d.love_bean, kind: 'gift', cause: `gift-refund:${sendId}`, description: `礼物退回：${d.title}` }, now);
    });
    this.deps.log.info({ send_id: sendId }, 'gifts: message refused, beans given back');
  }

  async received(userId: number, limit: number, offset: number): Promise<GiftDetailAnswer> {
    const { rows, count, beans } = await this.store.received(userId, limit, offset);
    const senders = await this.deps.members.briefs(rows.map((r) => r.sender_id).filter((x): x is number => x !== null).map(Number));
    return {
      gift_list: {
        data: rows.map((r) => ({
          id: Number(r.send_id),
          gift_img: imageUrl(r.img),
          user_nickname: (r.sender_id !== null && senders.get(Number(r.sender_id))?.nickname) || '已注销用户',
          gift_title: r.title,
          created_at_cn: cnDateTime(r.created_at),
          love_bean: r.love_bean,
        })),
      },
      count,
      gift_love_bean_total: beans,
    };
  }

  start(intervalMs = 5000): void {
    this.#timer = setInterval(() => this.drain(), intervalMs).unref();
    this.drain();
  }

  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    await this.#drain.running;
  }

  purgeMember(userId: number): Promise<void> {
    return this.store.detach(userId);
  }
}

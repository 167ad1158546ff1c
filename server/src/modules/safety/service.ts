import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { MAX_REPORT_IMAGES, MAX_REPORT_TEXT, REPORT_REASONS, SCAM_NOTICE, SCAM_NOTICES, type BlockedMember, type ReportReason, type ScamRisk } from '@velmora/contracts';
import type { Database, Tx } from '../../db/index.ts';
import { lockKeys } from '../../db/locks.ts';
import { refuse } from '../../http/envelope.ts';
import { HeldByMember, type Drops } from '../../lib/drops.ts';
import { dayText, NO_SUCH_MEMBER, todayCN, type Members } from '../members/index.ts';
import { uploadNameOf } from '../upload/index.ts';
import { EARLY_MESSAGES, MOST_CONTEXT, OPENING_MESSAGES, scamModel, withContext, type ScamContext } from './scam.ts';
import { normalise } from './scam/normalise.ts';
import { qrKind, readQr } from './scam/qr.ts';
import { distance, SAME_OPENER_BITS, simhash } from './scam/simhash.ts';
import { SafetyStore, type EvidenceRow } from './store.ts';

export const CANT_BLOCK_SELF = '不能拉黑自己';
export const CANT_REPORT_SELF = '不能举报自己';
export const REPORTED_TODAY = '今天已经举报过TA了，我们会尽快处理';
/** Reports one member may make per day (China time): enough for real trouble, not for flooding the queue. */
export const REPORTS_PER_DAY = 10;
export const REPORTS_TODAY_FULL = `每天最多举报${REPORTS_PER_DAY}位用户，请明天再来`;
export const YOU_BLOCKED = '你已将对方拉黑，解除拉黑后才能发消息';
export const THEY_BLOCKED = '对方已将你拉黑，消息无法送达';
export const NOT_BLOCKED = '你没有拉黑TA';
export const CHAT_CLOSED = '配对已解除，无法继续聊天';
export const GIFT_GONE = '对方用户不存在或已注销';
export const GIFT_CLOSED = '配对已解除，无法赠送礼物';
export const CHAT_GONE = '对方用户不存在';
export const PRESENCE_CLOSED = '只能查询回复过你的用户或配对用户的在线状态';

/**
 * What one member does to another: write in chat, send a gift, like, see whether the other is
 * online, read the other's page. Each is refused across a block and to a member who is not active;
 * an undone pair closes chat, gifts and presence; presence opens only where the other member
 * wrote to the asker or the two are a pair.
 */
export type ReachPurpose = 'chat' | 'gift' | 'like' | 'presence' | 'profile';

/** Facts of other modules the reach rule reads; registered where the modules are put together. */
export interface ReachFacts {
  /** Whether the two like each other. */
  isPair(a: number, b: number): Promise<boolean>;
  /** Whether `who` has written to `to` in their conversation. */
  wrote(who: number, to: number): Promise<boolean>;
}

const NOBODY: ReadonlySet<number> = new Set();

/** Flagged messages to this many different members within the window put the sender in the report queue. */
export const SCAM_REACH = 3;
export const SCAM_WINDOW_MS = 7 * 24 * 3600 * 1000;
/** Openers compared with the sender's others of this many days. */
export const OPENER_WINDOW_MS = 3 * 24 * 3600 * 1000;
const OPENERS_COMPARED = 500;
/** Openers shorter than this (normalised) say too little to compare: everyone sends "你好". */
const OPENER_MIN_CHARS = 8;

/** The notice a flagged message's recipient reads, by the risk it was flagged for. */
export const noticeOf = (risk: string | null): string => SCAM_NOTICES[risk as ScamRisk] ?? SCAM_NOTICE;

/** Viewers whose blocks (both ways) are kept per process. */
const HELD_VIEWERS = 20_000;

/** Picture URLs a member uploaded themself; the upload module answers. */
export interface OwnUploads {
  /** The URLs unchanged when all are the member's own uploads, else null. */
  ownUploads(userId: number, urls: string[]): Promise<string[] | null>;
  /** The stored bytes of an upload name. */
  bytesOf(name: string): Promise<Buffer | null>;
}

export interface ReportInput {
  reporter: number;
  target: number;
  reason: string;
  text: string;
  images: string[];
  /** Messages of the chat with the target, oldest first, when the report comes from it. */
  evidence?: EvidenceRow[];
}

/** A picture message on its way, as the chat service hands it over. */
export interface SentImage {
  msgId: string;
  senderId: number;
  receiverId: number;
  /** The picture's URL, one of this service's uploads. */
  url: string;
  count: number;
  at: number;
}

/** A text message on its way, as the chat service hands it over. */
export interface SentText {
  msgId: string;
  senderId: number;
  receiverId: number;
  text: string;
  /** Messages in the conversation, this one included. */
  count: number;
  at: number;
}

/** Who a member is, for the blocks and reports. */
export type SafetyMembers = Pick<Members, 'getById' | 'briefs' | 'cards'>;

/**
 * Members protecting themselves from each other: blocks hide two members from each other in every
 * list and stop chat and gifts between them; reports go to the moderation queue; the scam rules
 * read each text message and warn its recipient.
 */
export class SafetyService {
  /** Everyone each viewer blocked or was blocked by; a block or unblock drops both members here and in the other processes before it is answered. */
  readonly #hidden: HeldByMember<ReadonlySet<number>>;
  /** Everyone each member's pair was undone with; dropped like the blocks when a pair is undone or made again. */
  readonly #closed: HeldByMember<ReadonlySet<number>>;

  readonly #holding: () => boolean;
  /** Pairs and conversations, from the likes and chat modules (made after this one). */
  reachFacts: ReachFacts = { isPair: async () => false, wrote: async () => false };

  constructor(
    private readonly database: Database,
    private readonly store: SafetyStore,
    private readonly members: SafetyMembers,
    private readonly uploads: OwnUploads,
    drops: Drops,
  ) {
    this.#hidden = new HeldByMember(drops, 'safety:blocks', HELD_VIEWERS);
    this.#closed = new HeldByMember(drops, 'safety:closed', HELD_VIEWERS);
    this.#holding = () => drops.holding;
  }

  /** For other modules' queries: no block between `viewer` and the member `ref` points at (always true for a visitor). */
  whereUnblocked(eb: ExpressionBuilder<any, any>, viewer: number, ref: string): Expression<SqlBool> {
    return SafetyStore.unblocked(eb, viewer, ref);
  }

  /** Everyone the viewer blocked or who blocked the viewer. */
  async hiddenFrom(viewer: number): Promise<ReadonlySet<number>> {
    return viewer ? this.#hidden.load(viewer, () => this.store.blockedEither(viewer)) : NOBODY;
  }

  async blockedEither(a: number, b: number): Promise<boolean> {
    return !!a && !!b && (await this.hiddenFrom(a)).has(b);
  }

  /** Drops the cards of members hidden from the viewer. */
  async visible<T extends { user_id: number }>(viewer: number, cards: T[]): Promise<T[]> {
    if (!viewer || !cards.length) return cards;
    const hidden = await this.hiddenFrom(viewer);
    return hidden.size ? cards.filter((c) => !hidden.has(c.user_id)) : cards;
  }

  async block(userId: number, target: number, now = Date.now()): Promise<void> {
    if (target === userId) refuse(CANT_BLOCK_SELF);
    if (!(await this.members.getById(target))) refuse(NO_SUCH_MEMBER);
    await this.store.block(userId, target, now);
  }

  async unblock(userId: number, target: number): Promise<void> {
    if (!(await this.store.unblock(userId, target))) refuse(NOT_BLOCKED);
  }

  async blockList(userId: number, page: { limit: number; offset: number }): Promise<BlockedMember[]> {
    const rows = await this.store.blockPage(userId, page.limit, page.offset);
    const briefs = await this.members.briefs(rows.map((r) => r.user_id));
    return rows.flatMap((r) => {
      const b = briefs.get(r.user_id);
      return b ? [{ user_id: r.user_id, username: b.username, nickname: b.nickname, avatar_url: b.avatar, blocked_at: r.created_at }] : [];
    });
  }

  /**
   * Whether `from` may reach `to` for `purpose`: null, or the refusal to show. Every module that
   * lets one member reach another asks here, so the rule is one. What nearly every call finds
   * (no block, no undone pair, an active member) is answered from memory.
   */
  async mayReach(from: number, to: number, purpose: ReachPurpose): Promise<string | null> {
    if (from === to) return purpose === 'presence' || purpose === 'profile' ? null : NO_SUCH_MEMBER;
    const { blockedBy, unmatched } = await this.#between(from, to);
    if (blockedBy.size) {
      if (purpose !== 'chat') return purpose === 'gift' ? GIFT_GONE : purpose === 'presence' ? PRESENCE_CLOSED : NO_SUCH_MEMBER;
      return blockedBy.has(from) ? YOU_BLOCKED : THEY_BLOCKED;
    }
    // The cards are held in memory, and only for active members.
    if ((await this.members.cards([to])).length === 0) return { chat: CHAT_GONE, gift: GIFT_GONE, like: NO_SUCH_MEMBER, presence: PRESENCE_CLOSED, profile: NO_SUCH_MEMBER }[purpose];
    if (unmatched && purpose !== 'like' && purpose !== 'profile') return { chat: CHAT_CLOSED, gift: GIFT_CLOSED, presence: PRESENCE_CLOSED }[purpose];
    if (purpose === 'presence' && !(await this.reachFacts.wrote(to, from)) && !(await this.reachFacts.isPair(from, to))) return PRESENCE_CLOSED;
    return null;
  }

  /** Who blocked whom between the two, and whether their pair was undone. */
  async #between(from: number, to: number): Promise<{ blockedBy: ReadonlySet<number>; unmatched: boolean }> {
    // Nearly always nothing stands between the two, which memory answers; only a pair with a block
    // or a closed chat is read to say which.
    if (this.#holding() && !(await this.hiddenFrom(from)).has(to) && !(await this.#closed.load(from, () => this.store.closedWith(from))).has(to)) return { blockedBy: NOBODY, unmatched: false };
    return this.store.between(from, to);
  }

  /** A pair was undone (their chat closes) or made again (it opens). */
  async pairChanged(a: number, b: number, paired: boolean, now = Date.now()): Promise<void> {
    await this.store.setUnmatched(a, b, !paired, now);
  }

  /** Refuses with the reach rule's answer. */
  async assertReach(from: number, to: number, purpose: ReachPurpose): Promise<void> {
    const refusal = await this.mayReach(from, to, purpose);
    if (refusal) refuse(refusal);
  }

  async report(input: ReportInput, now = Date.now()): Promise<void> {
    if (input.target === input.reporter) refuse(CANT_REPORT_SELF);
    if (!REPORT_REASONS.includes(input.reason as ReportReason)) refuse('请选择举报原因');
    if (input.text.length > MAX_REPORT_TEXT) refuse(`举报说明最多${MAX_REPORT_TEXT}字`);
    if (input.images.length > MAX_REPORT_IMAGES) refuse(`最多上传${MAX_REPORT_IMAGES}张截图`);
    if (!(await this.members.getById(input.target))) refuse(NO_SUCH_MEMBER);
    if (input.images.length && !(await this.uploads.ownUploads(input.reporter, input.images))) refuse('截图只能使用你自己上传的图片');
    const day = dayText(todayCN(now));
    // Counted and written under the reporter's lock: a burst cannot pass the cap together.
    const id = await this.database.tx(async (trx) => {
      await lockKeys(this.database, trx, [`report:${input.reporter}`]);
      if ((await this.store.reportsBy(input.reporter, day, trx)) >= REPORTS_PER_DAY) refuse(REPORTS_TODAY_FULL);
      return this.store.addReport(
        trx,
        {
          reporter_id: input.reporter,
          target_id: input.target,
          reason: input.reason,
          text: input.text,
          images: input.images,
          source: input.evidence ? 'chat' : 'profile',
          day,
          created_at: now,
        },
        input.evidence ?? [],
      );
    });
    if (id === null) refuse(REPORTED_TODAY);
  }

  /**
   * The scam check of a text message (chat texts, and the texts of custom messages): the scorer
   * reads the line, the conversation's opening, the sender's age and the openers they sent others
   * move its score. A hit is kept (the recipient's copy carries the notice naming its risk from
   * then on); hits towards several members put the sender into the report queue. Gives the notice
   * for the recipient, or null. Other modules call it with this shape; keep it stable.
   */
  async textSent(m: SentText): Promise<string | null> {
    const model = scamModel();
    const line = model.score(m.text);
    const opening = m.count <= OPENING_MESSAGES;
    // Nearly every line is far below the threshold, and answers without waiting for the database,
    // so its delivery keeps its place among the conversation's others; its opener is kept aside.
    if (line.logit + MOST_CONTEXT < model.threshold) {
      // A hash that failed to be kept only weakens a later comparison; the message goes on.
      if (opening) this.#openingContext(m).catch(() => undefined);
      return null;
    }
    const ctx: ScamContext = { count: m.count, ...(opening ? await this.#openingContext(m) : {}) };
    const found = withContext(line, ctx);
    if (found.logit < model.threshold) return null;
    return this.#flag(m, found.risk, [found.risk, ...found.because].join(','), m.text);
  }

  /** Who sends the opening of a pair: how new the account is and how many others got (nearly) the same opener. */
  async #openingContext(m: SentText): Promise<Partial<ScamContext>> {
    const sender = await this.members.getById(m.senderId);
    const out: Partial<ScamContext> = sender ? { accountAgeMs: m.at - Number(sender.created_at) } : {};
    const normalised = normalise(m.text);
    if ([...normalised.replace(/\s/g, '')].length < OPENER_MIN_CHARS) return out;
    const hash = simhash(normalised);
    const since = m.at - OPENER_WINDOW_MS;
    const others = new Set<number>();
    for (const o of await this.store.openersOf(m.senderId, since, OPENERS_COMPARED)) if (o.receiver_id !== m.receiverId && distance(o.hash, hash) <= SAME_OPENER_BITS) others.add(o.receiver_id);
    await this.store.addOpener({ sender_id: m.senderId, receiver_id: m.receiverId, hash, created_at: m.at }, since);
    return { ...out, sameOpenerTo: others.size };
  }

  /**
   * The QR check of a picture message early in a conversation: a code that leads to a group or a
   * payment, or to a link, flags it as a text would be. Later pictures are not read: decoding one
   * costs some 30 ms, and pairs who get on send each other many photos.
   */
  async imageSent(m: SentImage): Promise<string | null> {
    const name = uploadNameOf(m.url);
    if (!name || m.count > EARLY_MESSAGES) return null;
    const bytes = await this.uploads.bytesOf(name);
    const code = bytes ? await readQr(bytes) : null;
    if (!code) return null;
    const kind = qrKind(code);
    const risk: ScamRisk | null = kind === 'payment' || kind === 'group' ? 'group' : kind === 'link' ? 'off-platform' : null;
    return risk ? this.#flag(m, risk, `${risk},qr-${kind}`, `[二维码] ${code}`) : null;
  }

  async #flag(m: { msgId: string; senderId: number; receiverId: number; at: number }, risk: ScamRisk, rules: string, text: string): Promise<string> {
    await this.store.addScamHit({ msg_id: m.msgId, sender_id: m.senderId, receiver_id: m.receiverId, rules, risk, text: text.slice(0, 2000), created_at: m.at });
    if ((await this.store.scamReach(m.senderId, m.at - SCAM_WINDOW_MS)) >= SCAM_REACH && !(await this.store.openScamReport(m.senderId))) {
      const hits = await this.store.recentScamHits(m.senderId, 20);
      const evidence = hits.reverse().map((h) => ({ sender_id: m.senderId, type: 'text', payload: JSON.stringify({ text: h.text }), sent_at: h.created_at }));
      await this.database.tx((trx) =>
        this.store.addReport(trx, { reporter_id: null, target_id: m.senderId, reason: '诈骗/要钱', text: `诈骗检测命中：发给${SCAM_REACH}位以上会员`, images: [], source: 'scam', day: dayText(todayCN(m.at)), created_at: m.at }, evidence),
      );
    }
    return noticeOf(risk);
  }

  /** The notice of each flagged message among those the viewer received. */
  async noticesFor(receiverId: number, msgIds: string[]): Promise<Map<string, string>> {
    const flagged = await this.store.flaggedAmong(receiverId, msgIds);
    return new Map([...flagged].map(([id, risk]) => [id, noticeOf(risk)]));
  }

  // For the moderation console.

  openTargets(limit: number) {
    return this.store.openTargets(limit);
  }

  reports(where: { target?: number; reporter?: number; open?: boolean }, limit?: number) {
    return this.store.reports(where, limit);
  }

  blocksOf(userId: number) {
    return this.store.blocksOf(userId);
  }

  /**
   * Closes the member's open reports. With a verdict on them, the lines the member wrote in the
   * evidence of scam reports go into the review set the scorer's training takes in: as scams when
   * the moderator confirmed (acted against the member), as ordinary lines when they dismissed.
   */
  closeReports(targetId: number, now = Date.now(), verdict?: 'confirmed' | 'dismissed', trx?: Tx): Promise<number> {
    const run = async (db: Tx) => {
      if (verdict) {
        const lines = await this.store.openScamLines(db, targetId);
        const unique = [...new Map(lines.map((l) => [l.text, l])).values()];
        const risks = await this.store.risksOfLines(db, targetId, unique.map((l) => l.text));
        await this.store.addReviews(db, unique.map((l) => ({ report_id: l.report_id, sender_id: targetId, text: l.text, verdict, risk: risks.get(l.text) ?? null, created_at: now })));
      }
      return this.store.closeReports(targetId, now, db);
    };
    return trx ? run(trx) : this.database.tx(run);
  }

  /** The review set for the scorer's training, oldest first, after the review id `afterId`. */
  scamReviews(afterId = 0, limit = 1000) {
    return this.store.reviews(afterId, limit);
  }

  /** Deletes the member's blocks, reports and scam hits. */
  async purgeMember(userId: number): Promise<void> {
    await this.database.tx((trx) => this.store.purge(trx, userId));
  }
}

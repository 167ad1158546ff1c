import { randomUUID } from 'node:crypto';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Infra } from '../context.ts';
import { type Delivery, Hub } from './hub.ts';
import { ChatErrorCode, conversationIdOf, DELETED_MEMBER_NAME, PARTNER_UNAVAILABLE, previewOf, RECALL_WINDOW_MS, UNMATCHED_LINE, type CustomPayload, type ImagePayload, type Message, type Payload, type SendableType, type VoicePayload } from '@velmora/contracts';
import { customText, ImError, type JsonText, messageTexts, push, readPayload, serviceOnly } from './protocol.ts';
import { type Briefs, type ChatUser, ImStore, type ProfileChange } from './store.ts';
import { ChatUsers, type FindActive } from './users.ts';
import { issueUserSig, verifyUserSig } from './usersig.ts';
import { MessageWriter, type StoredMessage } from './writer.ts';
import { ChatGuard } from './guard.ts';

/** What other modules may do in the chat service. */
export interface ImService {
  /** Stores a custom message from one member to another and delivers it to both sides' connections. */
  sendCustomMessage(fromUsername: string, toUsername: string, payload: CustomPayload, opts?: { clientMsgId?: string }): Promise<Message>;
  /** Sets fields of a member's chat profile (demo data, imports). */
  setProfile(username: string, change: ProfileChange): Promise<void>;
  /** The chat credentials of a member's login record: the application id and a fresh user signature. */
  userSig(username: string, sessionId?: number): { appid: number; sign: string };
  /** Deletes what a deleted member left in the chat service. */
  purgeMember(userId: number): Promise<void>;
  /** Whether `who` has written to `to` in their conversation. */
  wrote(who: number, to: number): Promise<boolean>;
}

/** What the chat service needs of the members module. */
export interface ChatMembers {
  activeByUsername: FindActive;
  briefs: Briefs;
}

/** What the chat service asks of the safety rules: blocks, and the scam check of text messages. */
export interface SafetyRules {
  /** Why `from` may not message `to` or see whether `to` is online, or null. */
  mayReach(from: number, to: number, purpose: 'chat' | 'presence'): Promise<string | null>;
  /** Reads a stored text message; the recipient's notice, or null. */
  textSent(m: { msgId: string; senderId: number; receiverId: number; text: string; count: number; at: number }): Promise<string | null>;
  /** Reads a stored picture message (a QR code in it); the recipient's notice, or null. */
  imageSent(m: { msgId: string; senderId: number; receiverId: number; url: string; count: number; at: number }): Promise<string | null>;
  noticesFor(receiverId: number, msgIds: string[]): Promise<Map<string, string>>;
  whereUnblocked(eb: ExpressionBuilder<any, any>, viewer: number, ref: string): Expression<SqlBool>;
}

/** What the chat service uses of other modules. */
export interface ChatDeps {
  members: ChatMembers;
  /** Whether `whom` likes `who` back (the greeting rule). */
  likes: { likedAmong(viewer: number, ids: number[]): Promise<Set<number>> };
  /** The one check of picture URLs that come in, and the owner and length of a voice upload. */
  uploads: { isOwnUpload(url: string): Promise<boolean>; voiceOf(url: string): Promise<{ owner: number; duration: number } | null> };
  /** Blocks and the scam check. */
  safety: SafetyRules;
}

export interface SignedIn {
  user: ChatUser;
  /** Issue time of the signature. */
  signedAt: number;
  /** The app session the signature was issued with (0 for signatures without one). */
  sessionId: number;
}

/** One key for a pair of members, whichever sends. */
const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** The chat service's rules, shared by the socket sessions and the in-process service. */
export class Chat implements ImService {
  readonly store: ImStore;
  readonly users: ChatUsers;
  readonly writer: MessageWriter;
  readonly hub: Hub;
  readonly guard: ChatGuard;
  /** Whether an app session is still signed in; the sign-in module sets it (it is made after this one). */
  sessionLive: (userId: number, sessionId: number) => Promise<boolean> = async () => true;
  /** Told of every new message a member sent (not the service's own lines or gifts), after its commit. */
  readonly messageStored: Array<(m: { msgId: string; senderId: number; receiverId: number; preview: string; at: number }) => void> = [];
  /** Sign-outs seen by this process, ahead of their row in the database. */
  private readonly revoked = new Map<number, number>();
  /** Sessions signed out while a chat sign-in with them may still be under way here. */
  private readonly ended = new Set<string>();

  constructor(
    private readonly infra: Pick<Infra, 'config' | 'database' | 'db' | 'log' | 'limiter'>,
    private readonly deps: ChatDeps,
  ) {
    const members = deps.members;
    this.store = new ImStore(infra.db, (ids) => members.briefs(ids), (eb, viewer, ref) => deps.safety.whereUnblocked(eb, viewer, ref));
    this.users = new ChatUsers((username) => members.activeByUsername(username));
    const c = infra.config;
    this.guard = new ChatGuard(infra.limiter, this.store, deps.likes, { connectionsPerMember: c.imConnectionsPerMember, messagesPerSecond: c.imMemberMessagesPerSecond, greetingMessages: c.imGreetingMessages });
    // No fixed wait: a timer would add a millisecond to every message, and under load the
    // commit in progress gathers the next batch by itself.
    this.writer = new MessageWriter(infra.database, { windowMs: 0, maxBatch: 256 }, (err, size) => infra.log.error({ err }, `chat: a batch of ${size} messages could not be stored`));
    this.hub = new Hub(
      `${infra.config.imAppId}:${infra.config.secret}`,
      infra.log,
      (user, at) => this.noteRevoked(user, at),
      (user, session) => this.noteEnded(user, session),
    );
  }

  userSig(username: string, sessionId?: number): { appid: number; sign: string } {
    const { secret, imAppId } = this.infra.config;
    return { appid: imAppId, sign: issueUserSig(secret, imAppId, username, Date.now(), undefined, sessionId) };
  }

  /** Sign-in attempts per user id and per address, so signatures cannot be tried at speed. */
  async signInCap(userId: string, ip: string): Promise<void> {
    const { imSignInsPerMinute, imSignInsPerMinutePerAddress } = this.infra.config;
    const limiter = this.infra.limiter;
    const waits = await Promise.all([limiter.hit(`im:login:u:${userId}`, imSignInsPerMinute, 60_000), limiter.hit(`im:login:ip:${ip}`, imSignInsPerMinutePerAddress, 60_000)]);
    const wait = Math.max(...waits);
    if (wait > 0) throw new ImError(ChatErrorCode.rateLimited, `登录太频繁，请${Math.ceil(wait / 1000)}秒后再试`);
  }

  /** Ends the chat sign-ins made with one app session's signature, in every process. */
  endSession(userId: number, sessionId: number): void {
    this.noteEnded(userId, sessionId);
    this.hub.kickSession(userId, sessionId);
  }

  private noteEnded(userId: number, sessionId: number): void {
    // Bounded: the set only bridges the moment between a sign-out and its row being gone.
    if (this.ended.size > 100_000) this.ended.clear();
    this.ended.add(`${userId}:${sessionId}`);
  }

  /** Pictures in messages must be this service's own uploads: an outside address would tell that server who opened it. */
  ownPicture(url: string): Promise<boolean> {
    return this.deps.uploads.isOwnUpload(url);
  }

  /**
   * The body of a voice message: the sender's own recording, or one they were sent in a
   * conversation of theirs (a forward); its length is the one the upload measured.
   */
  async voicePayload(me: ChatUser, url: string): Promise<VoicePayload> {
    const voice = await this.deps.uploads.voiceOf(url);
    const payload: VoicePayload = { url, duration: voice?.duration ?? 0 };
    if (voice && (voice.owner === me.userId || (await this.store.hasVoice(me.userId, JSON.stringify(payload))))) return payload;
    throw new ImError(ChatErrorCode.badInput, '只能发送在本应用录制的语音');
  }

  /** Whether `from` may see whether `to` is online (or message them): the safety rule answers. */
  mayReach(from: number, to: number, purpose: 'chat' | 'presence'): Promise<string | null> {
    return this.deps.safety.mayReach(from, to, purpose);
  }

  wrote(who: number, to: number): Promise<boolean> {
    return this.store.wrote(who, to);
  }

  unreadTotal(userId: number): Promise<number> {
    return this.store.unreadTotal(userId);
  }

  /** Whether the member has a signed-in connection, in this process or (with Redis) any. */
  online(userId: number): Promise<boolean> {
    return this.hub.online(userId);
  }

  async signIn(appId: unknown, userId: string, userSig: unknown): Promise<SignedIn> {
    const { secret, imAppId } = this.infra.config;
    if (appId !== imAppId) throw new ImError(ChatErrorCode.badSignature, '应用ID不正确');
    const claims = verifyUserSig(secret, imAppId, userId, String(userSig ?? ''));
    if (!claims) throw new ImError(ChatErrorCode.badSignature, '用户签名无效或已过期，请重新登录');
    const user = await this.users.active(userId);
    if (!user) throw new ImError(ChatErrorCode.badSignature, '账号不存在或已注销');
    if (claims.iat <= (await this.revokedAt(user.userId))) throw new ImError(ChatErrorCode.badSignature, '登录已失效，请重新登录');
    const sessionId = Number(claims.s ?? 0);
    if (sessionId && !(await this.sessionLive(user.userId, sessionId))) throw new ImError(ChatErrorCode.badSignature, '登录已失效，请重新登录');
    return { user, signedAt: claims.iat, sessionId };
  }

  /** Whether a sign-in is still good after the awaits it took (a sign-out may have come meanwhile). */
  stillValid(s: SignedIn): boolean {
    return s.signedAt > (this.revoked.get(s.user.userId) ?? 0) && !this.ended.has(`${s.user.userId}:${s.sessionId}`);
  }

  /** Ends every chat sign-in of the user made with a signature issued until now. */
  async endSessions(userId: number, cancelled: boolean): Promise<void> {
    const at = Date.now();
    this.noteRevoked(userId, at);
    if (cancelled) this.users.forget(userId);
    this.hub.kick(userId, at);
    await this.store.revoke(userId, at);
  }

  private noteRevoked(user: number, at: number): void {
    this.revoked.set(user, Math.max(this.revoked.get(user) ?? 0, at));
    // A cancelled account must not stay "known" in this process's cache either.
    this.users.forget(user);
  }

  private async revokedAt(userId: number): Promise<number> {
    return Math.max(this.revoked.get(userId) ?? 0, await this.store.revokedAt(userId));
  }

  async partner(me: ChatUser, username: string): Promise<ChatUser> {
    if (username === me.username) throw new ImError(ChatErrorCode.badInput, '不能和自己聊天');
    const user = await this.users.active(username);
    // Gone, banned or cancelled alike: the sender learns the account cannot be reached, not why.
    if (!user) throw new ImError(ChatErrorCode.unknownUser, PARTNER_UNAVAILABLE);
    return user;
  }

  /** Stores a message and delivers it; `fromConn` is the sending connection, which gets the answer instead. */
  async send(sender: ChatUser, receiver: ChatUser, type: SendableType, payload: Payload, clientMsgId: string, fromConn?: number): Promise<Message> {
    const { stored } = await this.storeAndDeliver(sender, receiver, type, payload, clientMsgId, fromConn);
    return this.store.messageFor(sender, receiver, toRow(stored));
  }

  /** The same, for the sending connection's answer: its data serialised once with the pushes. */
  async sendForAnswer(sender: ChatUser, receiver: ChatUser, type: SendableType, payload: Payload, clientMsgId: string, fromConn: number): Promise<JsonText<Message>> {
    return (await this.storeAndDeliver(sender, receiver, type, payload, clientMsgId, fromConn)).text;
  }

  /** The last turn of each conversation whose check is still running; see `inTurn`. */
  readonly #turns = new Map<string, Promise<unknown>>();
  /** The last delivery of each conversation still waiting for its scam check; the next one waits for it. */
  readonly #delivering = new Map<string, Promise<void>>();

  /**
   * Runs the checks before a send in the order the sends arrived in their conversation, so a
   * check that answers sooner (a database round trip varies) cannot put a later message first. The
   * next turn waits only for this one to be queued for its commit, not for the commit itself.
   */
  private async inTurn<T>(a: number, b: number, queue: () => Promise<{ pending: Promise<T> }>): Promise<T> {
    const key = pairKey(a, b);
    const before = this.#turns.get(key);
    let queued!: () => void;
    const turn = new Promise<void>((r) => (queued = r));
    this.#turns.set(key, turn);
    let queuedSend: { pending: Promise<T> };
    try {
      if (before) await before;
      queuedSend = await queue();
    } finally {
      queued();
      if (this.#turns.get(key) === turn) this.#turns.delete(key);
    }
    return queuedSend.pending;
  }

  private async storeAndDeliver(sender: ChatUser, receiver: ChatUser, type: SendableType, payload: Payload, clientMsgId: string, fromConn?: number): Promise<{ stored: StoredMessage; text: JsonText<Message> }> {
    const stored = await this.inTurn(sender.userId, receiver.userId, async () => {
      const refusal = await this.deps.safety.mayReach(sender.userId, receiver.userId, 'chat');
      if (refusal) throw new ImError(ChatErrorCode.refused, refusal);
      return { pending: this.writer.submit({ senderId: sender.userId, receiverId: receiver.userId, clientMsgId, type, payload: JSON.stringify(payload), at: Date.now() }) };
    });
    if (stored.duplicate && stored.convId !== (await this.store.convId(sender.userId, receiver.userId))) {
      // The client id was used earlier for a message to someone else: this is not a resend of it.
      throw new ImError(ChatErrorCode.badInput, '消息编号已被使用');
    }
    this.guard.replied(sender.userId, receiver.userId);
    const texts = messageTexts(
      { id: String(stored.msgId), seq: stored.seq, from: sender.username, to: receiver.username, type: stored.type, payload: stored.payload, time: stored.createdAt, clientMsgId: stored.clientMsgId },
      conversationIdOf(receiver.username),
      conversationIdOf(sender.username),
      stored.receiverUnread,
    );
    if (!stored.duplicate) {
      if (this.messageStored.length && !(type === 'custom' && serviceOnly(payload as CustomPayload))) {
        const m = { msgId: String(stored.msgId), senderId: sender.userId, receiverId: receiver.userId, preview: previewOf(stored.type, payload), at: stored.createdAt };
        for (const told of this.messageStored) told(m);
      }
      // The sender is not told: only the recipient's copy carries a notice.
      // Custom messages are read as texts are; the service's own (gifts, its lines) are not.
      const text = type === 'text' ? (payload as { text: string }).text : type === 'custom' && !serviceOnly(payload as CustomPayload) ? customText(payload as CustomPayload) : '';
      const sent = { msgId: String(stored.msgId), senderId: sender.userId, receiverId: receiver.userId, count: stored.seq, at: stored.createdAt };
      const check = text ? this.deps.safety.textSent({ ...sent, text }) : type === 'image' ? this.deps.safety.imageSent({ ...sent, url: (payload as ImagePayload).url }) : null;
      const deliver = (notice: string | null) => {
        const deliveries: Delivery[] = [];
        // A flagged message's copy for the recipient carries the notice; the common case keeps the text made once.
        if (this.hub.reaches(receiver.userId))
          deliveries.push({ to: receiver.userId, frame: notice ? push('message', { ...this.store.messageFor(receiver, sender, toRow(stored)), notice, unreadCount: stored.receiverUnread }) : push('message', texts.receiver) });
        // The sender's other connections (another tab, another process) see their own message too.
        if (this.hub.reaches(sender.userId, fromConn)) deliveries.push({ to: sender.userId, frame: push('message', texts.own), except: fromConn });
        if (deliveries.length) this.hub.deliver(deliveries);
      };
      const key = pairKey(sender.userId, receiver.userId);
      const before = this.#delivering.get(key);
      if (!check && !before) deliver(null);
      else {
        // A check that waits for the database (a conversation's opening) must not let a later message of it arrive first.
        const done = (async () => {
          const notice = check ? await check.catch((err) => (this.infra.log.error({ err }, 'chat: scam check failed'), null)) : null;
          if (before) await before;
          deliver(notice);
        })();
        this.#delivering.set(key, done);
        await done;
        if (this.#delivering.get(key) === done) this.#delivering.delete(key);
      }
    }
    return { stored, text: texts.own };
  }

  async markRead(me: ChatUser, partner: ChatUser, fromConn?: number): Promise<{ conversationID: string; unreadCount: 0 }> {
    await this.store.markRead(me, partner);
    const change = { conversationID: conversationIdOf(partner.username), unreadCount: 0 as const };
    const readSeq = await this.store.readSeq(me, partner);
    this.hub.deliver([
      { to: me.userId, frame: push('conversation', change), except: fromConn },
      // The partner's phone turns its own messages to "read".
      { to: partner.userId, frame: push('read', { conversationID: conversationIdOf(me.username), readSeq }) },
    ]);
    return change;
  }

  /** The recipient's copies of messages with their safety notices. */
  async withNotices(me: ChatUser, list: Message[]): Promise<Message[]> {
    const received = list.filter((m) => m.to === me.username).map((m) => m.id);
    if (!received.length) return list;
    const notices = await this.deps.safety.noticesFor(me.userId, received);
    return notices.size ? list.map((m) => (notices.has(m.id) ? { ...m, notice: notices.get(m.id)! } : m)) : list;
  }

  /** The line both sides see when a pair is undone, as a system message in their conversation. */
  async unmatchedLine(fromId: number, toId: number): Promise<void> {
    const briefs = await this.deps.members.briefs([fromId, toId]);
    const from = briefs.get(fromId);
    const to = briefs.get(toId);
    if (!from || !to) return;
    await this.sendCustomMessage(from.username, to.username, { data: JSON.stringify({ businessID: 'system', text: UNMATCHED_LINE }), description: UNMATCHED_LINE }).catch((err) =>
      this.infra.log.warn({ err }, 'chat: unmatch line not sent'),
    );
  }

  /** The last `n` messages between two members by user id, oldest first. */
  async recentMessages(a: number, b: number, n: number): Promise<Array<{ sender_id: number; type: string; payload: string; sent_at: number }>> {
    return (await this.store.recentRows(a, b, n)).map((r) => ({ sender_id: r.sender_id, type: r.type, payload: r.payload, sent_at: r.created_at }));
  }

  /** Recalls an own message within the recall window; both sides get the recalled record. */
  async recall(me: ChatUser, partner: ChatUser, msgId: number, now = Date.now()): Promise<Message> {
    const row = await this.store.message(me, partner, msgId);
    if (!row) throw new ImError(ChatErrorCode.badInput, '消息不存在');
    if (Number(row.sender_id) !== me.userId) throw new ImError(ChatErrorCode.notAllowed, '只能撤回自己发送的消息');
    if (row.type === 'recalled') return this.store.messageFor(me, partner, row);
    // A gift stays: its beans are spent.
    if (row.type === 'custom') throw new ImError(ChatErrorCode.notAllowed, '礼物消息不能撤回');
    if (!(await this.store.recall(me, msgId, now - RECALL_WINDOW_MS))) throw new ImError(ChatErrorCode.notAllowed, '发送时间超过2分钟的消息不能撤回');
    const recalled = { ...row, type: 'recalled', payload: '{}' };
    this.hub.deliver([
      { to: me.userId, frame: push('recalled', this.store.messageFor(me, partner, recalled)) },
      { to: partner.userId, frame: push('recalled', this.store.messageFor(partner, me, recalled)) },
    ]);
    return this.store.messageFor(me, partner, recalled);
  }

  /** Deletes a message of the conversation from the user's own pages; the partner keeps it. */
  async deleteForMe(me: ChatUser, partner: ChatUser, msgId: number, fromConn?: number): Promise<void> {
    if (!(await this.store.message(me, partner, msgId))) throw new ImError(ChatErrorCode.badInput, '消息不存在');
    await this.store.hide(me, msgId);
    this.hub.deliver([{ to: me.userId, frame: push('deleted', { conversationID: conversationIdOf(partner.username), id: String(msgId) }), except: fromConn }]);
  }

  async sendCustomMessage(fromUsername: string, toUsername: string, payload: CustomPayload, opts: { clientMsgId?: string } = {}): Promise<Message> {
    const from = await this.users.active(fromUsername);
    if (!from) throw new ImError(ChatErrorCode.unknownUser, '发送方用户不存在');
    const to = await this.partner(from, toUsername);
    const checked = readPayload('custom', payload);
    return this.send(from, to, checked.type, checked.payload, opts.clientMsgId ?? `svc-${randomUUID()}`);
  }

  /** Deletes what a deleted member left in the chat service (see ImStore.purge). */
  async purgeMember(userId: number): Promise<void> {
    this.users.forget(userId);
    // Messages still queued for the database land before they are deleted.
    await this.writer.drain();
    await this.store.purge(userId, DELETED_MEMBER_NAME);
  }

  async setProfile(username: string, change: ProfileChange): Promise<void> {
    const user = await this.users.active(username);
    if (!user) throw new ImError(ChatErrorCode.unknownUser, '用户不存在');
    await this.store.updateProfile(user, change);
  }
}

const toRow = (s: StoredMessage) => ({
  msg_id: s.msgId,
  seq: s.seq,
  sender_id: s.senderId,
  client_msg_id: s.clientMsgId,
  type: s.type,
  payload: s.payload,
  created_at: s.createdAt,
});

import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Endpoint } from './hub.ts';
import { ChatErrorCode, CLOSE_KICKED, GIFT_EXTENSION, type ChatAnswer, type ChatData, type ChatOp, type CustomPayload, type VoicePayload, type ConversationPage, type UserStatus, DEFAULT_CONVERSATION_PAGE, DEFAULT_MESSAGE_PAGE, MAX_CONVERSATION_PAGE, MAX_PAGE, MAX_STATUS_IDS } from '@velmora/contracts';
import {
  answer,
  clientMsgIdField,
  ImError,
  type JsonText,
  int,
  oneOf,
  parseRequest,
  partnerOf,
  push,
  readPayload,
  refusal,
  serviceOnly,
  type Request,
  str,
  userIdField,
} from './protocol.ts';
import { checkNickname } from '../modules/members/index.ts';
import { PRESENCE_CLOSED } from '../modules/safety/index.ts';
import type { Chat, SignedIn } from './service.ts';
import type { ChatUser } from './store.ts';
import { isUnavailable, throttled } from '../lib/outage.ts';

interface SessionLimits {
  /** Frames a connection may send per second, on average; twice as many in a burst. */
  ratePerSecond: number;
}

/** A client that stops reading: past this much unsent output its socket is dropped. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** A request's fields as sent: those its operation names, their values still to be checked. */
type Sent<O extends ChatOp> = { [K in keyof ChatData<O>]?: unknown };
type Op<O extends ChatOp> = (s: Session, data: Sent<O>, me: ChatUser) => Promise<ChatAnswer<O> | JsonText<ChatAnswer<O>>>;

const ops: { [O in Exclude<ChatOp, 'login' | 'logout' | 'ping'>]: Op<O> } = {
  async getUserStatus(s, data, me) {
    const ids = data.userIds;
    if (!Array.isArray(ids) || ids.length === 0) throw new ImError(ChatErrorCode.badInput, '缺少用户ID');
    if (ids.length > MAX_STATUS_IDS) throw new ImError(ChatErrorCode.badInput, `一次最多查询${MAX_STATUS_IDS}个用户`);
    const names = ids.map((v, i) => userIdField({ v }, 'v', `第${i + 1}个用户ID`));
    // Whether someone is online is told only to the member and to those the reach rule lets see it.
    const users = await Promise.all(
      names.map(async (userId) => {
        const user = userId === me.username ? me : await s.chat.users.active(userId);
        // An unknown id answers as a refused one: the answer does not tell whether the id exists.
        const refusal = user ? await s.chat.mayReach(me.userId, user.userId, 'presence') : PRESENCE_CLOSED;
        if (!user || refusal) throw new ImError(ChatErrorCode.badInput, refusal ?? PRESENCE_CLOSED);
        return user;
      }),
    );
    return Promise.all(users.map(async (user): Promise<UserStatus> => ({ userId: user.username, status: (await s.chat.online(user.userId)) ? 'online' : 'offline' })));
  },

  async getConversationList(s, data, me) {
    const offset = int(data, 'offset', '起始位置', { min: 0, max: 1_000_000, fallback: 0 })!;
    const count = int(data, 'count', '数量', { min: 1, max: MAX_CONVERSATION_PAGE, fallback: DEFAULT_CONVERSATION_PAGE })!;
    const { list, next } = await s.chat.store.conversations(me, offset, count);
    return { list, synced: true, next } satisfies ConversationPage;
  },

  async getConversation(s, data, me) {
    return s.chat.store.conversationWith(me, await s.chat.partner(me, partnerOf(data.conversationID)));
  },

  async getMessageList(s, data, me) {
    const partner = await s.chat.partner(me, partnerOf(data.conversationID));
    const before = int(data, 'before', '消息位置', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const count = int(data, 'count', '数量', { min: 1, max: MAX_PAGE, fallback: DEFAULT_MESSAGE_PAGE })!;
    const page = await s.chat.store.messages(me, partner, before, count);
    return { ...page, list: await s.chat.withNotices(me, page.list) };
  },

  async sendMessage(s, data, me) {
    const partnerName = partnerOf(data.conversationID);
    const clientMsgId = clientMsgIdField(data);
    const read = readPayload(data.type, data.payload);
    const type = read.type;
    let payload = read.payload;
    // Gift cards, system lines and notices come from the server alone: a member cannot make one up.
    if (type === 'custom' && serviceOnly(payload as CustomPayload)) throw new ImError(ChatErrorCode.badInput, (payload as CustomPayload).extension === GIFT_EXTENSION ? '不能发送礼物消息' : '不能发送系统消息');
    // Messages of one connection are numbered in the order they arrived: each is queued for
    // storage only after the one before it, though their commits may share a batch.
    // A picture or a voice is looked up first (its bytes may be on another host), in its place in the order.
    const known = s.chainLength === 0 && partnerName !== me.username && type !== 'voice' && type !== 'image' ? s.chat.users.known(partnerName) : undefined;
    if (known && s.chat.guard.quick(me, known)) return s.chat.sendForAnswer(me, known, type, payload, clientMsgId, s.id);
    s.chainLength += 1;
    const queued = s.sendChain.then(async () => {
      if (type === 'image' && !(await s.chat.ownPicture((payload as { url: string }).url))) throw new ImError(ChatErrorCode.badInput, '只能发送在本应用上传的图片');
      if (type === 'voice') payload = await s.chat.voicePayload(me, (payload as VoicePayload).url);
      const partner = await s.chat.partner(me, partnerName);
      const sent = await s.chat.guard.check(me, partner);
      const stored = s.chat.sendForAnswer(me, partner, type, payload, clientMsgId, s.id);
      stored.then(sent, sent);
      return { stored };
    });
    // The send's own failure goes to its caller below; the chain only keeps the order.
    s.sendChain = queued.catch(() => undefined).finally(() => (s.chainLength -= 1));
    return (await queued).stored;
  },

  async markRead(s, data, me) {
    return s.chat.markRead(me, await s.chat.partner(me, partnerOf(data.conversationID)), s.id);
  },

  async recallMessage(s, data, me) {
    const partner = await s.chat.partner(me, partnerOf(data.conversationID));
    return s.chat.recall(me, partner, messageIdField(data));
  },

  async deleteMessage(s, data, me) {
    const partner = await s.chat.partner(me, partnerOf(data.conversationID));
    await s.chat.deleteForMe(me, partner, messageIdField(data), s.id);
    return null;
  },

  async getMyProfile(s, _data, me) {
    return s.chat.store.profile(me);
  },

  async updateMyProfile(s, data, me) {
    // Nickname and avatar are the member profile's: what a client sends for them is not kept, and a
    // nickname no member may have is refused outright.
    if (data.nickname !== undefined) {
      const refusal = checkNickname(str(data, 'nickname', '昵称', { max: 64 }));
      if (refusal) throw new ImError(ChatErrorCode.badInput, refusal);
    }
    await s.chat.store.updateProfile(me, {
      gender: oneOf(data, 'gender', '性别', ['male', 'female', 'unknown'] as const),
      signature: data.signature === undefined ? undefined : str(data, 'signature', '个性签名', { max: 200 }),
      friendRequest: oneOf(data, 'friendRequest', '加好友验证方式', ['need-confirm', 'allow-any', 'deny-any'] as const),
    });
    return s.chat.store.profile(me);
  },
};

/** A message id as the service hands it out: the decimal text of a positive integer. */
function messageIdField(data: Record<string, unknown>): number {
  const text = str(data, 'id', '消息ID', { max: 20, required: true, pattern: /^[1-9][0-9]*$/ });
  const id = Number(text);
  if (!Number.isSafeInteger(id)) throw new ImError(ChatErrorCode.badInput, '消息ID不正确');
  return id;
}

let nextId = 1;

/**
 * Sessions written to in this turn of the event loop. Their sockets stay corked until the turn's
 * promise callbacks are done, so that all frames due to one socket (the answers and pushes of one
 * committed batch) leave in one write instead of one each.
 */
let corked: Session[] = [];
function uncorkAll(): void {
  const list = corked;
  corked = [];
  for (const s of list) s.uncork();
}

/** What the endpoint does at a session's turns; one object for every session. */
export interface SessionHooks {
  /** After each successful sign-in. */
  signedIn(s: Session): void;
  closed(s: Session): void;
  /** A socket fault. */
  fault(s: Session, err: Error): void;
}

/** What every session shares. */
export interface SessionEnv {
  chat: Chat;
  limits: SessionLimits;
  log: FastifyBaseLogger;
  hooks: SessionHooks;
}

const SETTLED: Promise<unknown> = Promise.resolve();

// While a store is away every chat request fails alike: a line now and then says so, per server.
const awayLines = new WeakMap<FastifyBaseLogger, ReturnType<typeof throttled>>();
function storeAway(fields: Record<string, unknown>, msg: string, log: FastifyBaseLogger): void {
  let line = awayLines.get(log);
  if (!line) awayLines.set(log, (line = throttled((f, m) => log.warn(f, m))));
  line(fields, msg);
}
/** A socket's session, so that one listener function per event serves every socket. */
const SESSION = Symbol('session');
type Owned = WebSocket & { [SESSION]: Session };

/** One WebSocket connection: its sign-in, its rate budget and its requests. */
export class Session implements Endpoint {
  readonly id = nextId++;
  signed: SignedIn | null = null;
  /** Heartbeat: set on every pong, cleared on every ping. */
  alive = true;
  sendChain: Promise<unknown> = SETTLED;
  /** Sends still waiting in the chain; with none, a send to a known partner goes straight on. */
  chainLength = 0;
  /** The endpoint's sign-in deadline, until the first sign-in. */
  deadline: NodeJS.Timeout | null = null;
  /** Sign-ins and sign-outs run one after another, and other requests wait for them. */
  private authChain: Promise<unknown> | null = null;
  private tokens: number;
  private refilledAt = Date.now();
  private corked = false;

  // Thousands of idle phones each hold a session: everything shared lives in `env`, and the
  // socket's listeners are the same four functions for all of them.
  constructor(
    readonly socket: WebSocket,
    /** The connection under the WebSocket, corked while a turn's frames are written. */
    private readonly wire: { cork(): void; uncork(): void },
    private readonly env: SessionEnv,
    /** The client address, as the per-address caps see it. */
    readonly ip = '',
  ) {
    this.tokens = env.limits.ratePerSecond * 2;
    (socket as Owned)[SESSION] = this;
    socket.on('message', Session.onMessage);
    socket.on('pong', Session.onPong);
    socket.on('close', Session.onClose);
    socket.on('error', Session.onError);
  }

  private static onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    (this as Owned)[SESSION].onFrame(data, isBinary);
  }

  private static onPong(this: WebSocket): void {
    (this as Owned)[SESSION].alive = true;
  }

  private static onClose(this: WebSocket): void {
    const s = (this as Owned)[SESSION];
    s.signOut();
    s.env.hooks.closed(s);
  }

  private static onError(this: WebSocket, err: Error): void {
    const s = (this as Owned)[SESSION];
    s.env.hooks.fault(s, err);
  }

  get chat(): Chat {
    return this.env.chat;
  }

  get signedAt(): number {
    return this.signed?.signedAt ?? 0;
  }

  get sessionId(): number {
    return this.signed?.sessionId ?? 0;
  }

  send(frame: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.env.log.warn({ user: this.signed?.user.username }, 'chat client stopped reading; dropped');
      this.socket.terminate();
      return;
    }
    if (!this.corked) {
      this.corked = true;
      this.wire.cork();
      // After the promise callbacks of this turn: a tick queued from one of them runs once they are all done.
      if (corked.push(this) === 1) process.nextTick(uncorkAll);
    }
    this.socket.send(frame);
  }

  uncork(): void {
    this.corked = false;
    this.wire.uncork();
  }

  kick(): void {
    this.signOut();
    this.send(push('kicked', { reason: 'signed-out' }));
    this.socket.close(CLOSE_KICKED, 'signed out');
  }

  private signOut(): void {
    if (this.signed) this.chat.hub.remove(this.signed.user.userId, this);
    this.signed = null;
  }

  private takeToken(): boolean {
    const now = Date.now();
    const rate = this.env.limits.ratePerSecond;
    this.tokens = Math.min(rate * 2, this.tokens + ((now - this.refilledAt) / 1000) * rate);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (isBinary) return this.send(refusal(undefined, ChatErrorCode.badFrame, '只支持文本消息'));
    let req: Request;
    try {
      req = parseRequest(data.toString());
    } catch (err) {
      const e = err as ImError & { requestId?: number | string };
      return this.send(refusal(e.requestId, e.code ?? ChatErrorCode.badFrame, e.message));
    }
    if (!this.takeToken()) return this.send(refusal(req.id, ChatErrorCode.rateLimited, '操作太频繁，请稍后再试'));
    this.run(req).then(
      (out) => this.send(answer(req.id, out ?? null)),
      (err) => {
        if (err instanceof ImError) return this.send(refusal(req.id, err.code, err.message));
        // The database or Redis out of reach is a moment to wait out, not a fault of this server.
        if (isUnavailable(err)) storeAway({ err: (err as Error).message, op: req.op }, 'chat request failed: a store is unavailable', this.env.log);
        else this.env.log.error({ err, op: req.op }, 'chat request failed');
        this.send(refusal(req.id, ChatErrorCode.internal, '服务暂时不可用，请稍后再试'));
      },
    );
  }

  private async run(req: Request): Promise<unknown> {
    if (req.op === 'ping') return 'pong';
    if (req.op === 'login' || req.op === 'logout') {
      const step = (this.authChain ?? Promise.resolve()).then((): Promise<unknown> | null => (req.op === 'login' ? this.login(req.data) : (this.signOut(), null)));
      // `step` answers its own request; the chain only keeps sign-ins and sign-outs in order.
      const chain = step.catch(() => undefined);
      this.authChain = chain;
      chain.then(() => {
        if (this.authChain === chain) this.authChain = null;
      });
      return step;
    }
    const op = Object.hasOwn(ops, req.op) ? ops[req.op as keyof typeof ops] : undefined;
    if (!op) throw new ImError(ChatErrorCode.unknownOp, '不支持的操作');
    if (this.authChain) await this.authChain;
    const me = this.signed?.user;
    if (!me) throw new ImError(ChatErrorCode.notSignedIn, '请先登录聊天服务');
    return op(this, req.data, me);
  }

  private async login(data: Record<string, unknown>): Promise<{ userId: string }> {
    const userId = userIdField(data, 'userId');
    await this.chat.signInCap(userId, this.ip);
    const signed = await this.chat.signIn(data.appId, userId, data.userSig);
    if (!this.chat.stillValid(signed)) throw new ImError(ChatErrorCode.badSignature, '登录已失效，请重新登录');
    if (this.socket.readyState !== this.socket.OPEN) throw new ImError(ChatErrorCode.notSignedIn, '连接已断开');
    const mine = this.signed?.user.userId === signed.user.userId ? 1 : 0;
    if ((await this.chat.hub.connectionsOf(signed.user.userId)) - mine >= this.chat.guard.limits.connectionsPerMember) {
      throw new ImError(ChatErrorCode.rateLimited, `同时在线的设备过多，最多${this.chat.guard.limits.connectionsPerMember}个`);
    }
    this.signOut();
    this.signed = signed;
    await this.chat.hub.add(signed.user.userId, this);
    this.env.hooks.signedIn(this);
    return { userId: signed.user.username };
  }
}

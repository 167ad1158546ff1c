// The chat engine: reactive stores for the chat screens (the current conversation, the conversation
// list, a message list per conversation) that follow the signed-in IM client and its pushes.
import { ChatErrorCode } from '@velmora/contracts';
import { reactive, watch, type WatchStopHandle } from 'vue';
import { Failure } from '../failure';
import { type ImClient, logChatFailure } from './client';
import { type Conversation, type CustomPayload, type Payload, previewOf, type ReadMark, type SendableType, type ServerMessage } from './types';

export interface ChatMessage extends ServerMessage {
  flow: 'in' | 'out';
  /** 'sending' until the service has stored it; 'failed' can be sent again with `resend`. */
  status: 'sending' | 'sent' | 'failed';
  /** A picture or a recording on its way up: the share sent so far. */
  progress?: number;
  /** The text of an own message this phone recalled, kept here only, for editing it again. */
  recalledText?: string;
  /** Why the service refused a failed message (a block, an undone pair, the greeting limit). */
  refusal?: { code: number; msg: string };
}

/** Refusals that stay until something changes between the two (a block, an undone pair, an account gone). */
export const LASTING_REFUSALS: readonly number[] = [ChatErrorCode.refused, ChatErrorCode.unknownUser];

export type ConversationKind = 'C2C' | 'GROUP';

export interface CurrentConversation {
  conversationID: string;
  type: ConversationKind;
  /** Empty for a one-to-one conversation. */
  groupID: string;
  /** The record from the conversation list, once known. */
  conversation: Conversation | null;
}

export interface MessageList {
  readonly conversationID: string;
  /** Oldest first. */
  messages: ChatMessage[];
  /** A page has been loaded, so live messages are added here too. */
  loaded: boolean;
  loading: boolean;
  /** The first message of the conversation is in `messages`. */
  completed: boolean;
  /** The partner has read the own messages up to this seq. */
  peerReadSeq: number;
  loadMore(): Promise<void>;
  /** Recalls an own message (the service allows two minutes). */
  recall(message: ChatMessage): Promise<void>;
  /** Deletes a message from this side only. */
  remove(message: ChatMessage): Promise<void>;
  /** Sends the content of a message again, here, as a new message. */
  forwardHere(message: ChatMessage): Promise<ChatMessage>;
  sendText(text: string): Promise<ChatMessage>;
  /** A picture file (or a local path on a native shell), uploaded first. */
  sendImage(file: Blob | string, size?: { width: number; height: number }): Promise<ChatMessage>;
  /** A recording, uploaded first; `seconds` is shown until the server's own measure comes back. */
  sendVoice(file: Blob, seconds: number): Promise<ChatMessage>;
  sendCustom(payload: CustomPayload): Promise<ChatMessage>;
  resend(message: ChatMessage): Promise<ChatMessage>;
  markRead(): Promise<void>;
}

const PAGE_SIZE = 20;
/** What a member may pass on or recall: their own words, pictures and voices (not a gift card). */
export const forwardable = (type: string): type is 'text' | 'image' | 'voice' => type === 'text' || type === 'image' || type === 'voice';
const GROUP_PREFIX = 'GROUP';
const C2C_PREFIX = 'C2C';

function kindOf(conversationID: string): ConversationKind {
  return conversationID.startsWith(GROUP_PREFIX) ? 'GROUP' : 'C2C';
}

function newClientMsgId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c?.randomUUID) return c.randomUUID();
  return `m${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}

const order = (m: ChatMessage) => (m.status === 'sent' || m.flow === 'in' ? m.seq : Number.MAX_SAFE_INTEGER);

export function createChatEngine() {
  const state = reactive({
    signedIn: false,
    userId: '',
    appId: 0 as number | string,
    currentConversationID: '',
    /** The chat type the views draw for (set by the chat page from the current conversation). */
    chatType: 'C2C' as ConversationKind,
    /** Newest last message first. */
    conversations: [] as Conversation[],
    conversationsLoaded: false,
  });
  let client: ImClient | null = null;
  let detach: Array<() => void> = [];
  const lists = new Map<string, MessageList>();
  const fetching = new Map<string, Promise<void>>();

  function signedInClient(): ImClient {
    if (!client || !state.signedIn) throw new Failure('refused', ChatErrorCode.notSignedIn, '聊天服务未登录');
    return client;
  }

  function toChat(m: ServerMessage): ChatMessage {
    return { ...m, flow: m.from === state.userId ? 'out' : 'in', status: 'sent' };
  }

  function place(list: MessageList, m: ChatMessage): void {
    const same = list.messages.find((x) => (m.id && x.id === m.id) || (x.flow === 'out' && x.clientMsgId === m.clientMsgId));
    if (same) {
      if (m.type === 'recalled' && same.type === 'text' && same.flow === 'out') m.recalledText = (same.payload as { text: string }).text;
      Object.assign(same, m);
      return;
    }
    // Pages and live messages arrive in order nearly always: an append, no sort.
    const last = list.messages[list.messages.length - 1];
    list.messages.push(m);
    if (last && order(last) > order(m)) list.messages.sort((a, b) => order(a) - order(b));
  }

  /** Many messages at once (a page): one sort, one change for the views. */
  function placeAll(list: MessageList, page: ChatMessage[]): void {
    const known = new Map<string, ChatMessage>();
    for (const x of list.messages) if (x.id) known.set(x.id, x);
    const fresh: ChatMessage[] = [];
    for (const m of page) {
      const same = known.get(m.id);
      if (same) Object.assign(same, m);
      else fresh.push(m);
    }
    if (!fresh.length) return;
    const all = fresh.concat(list.messages);
    all.sort((a, b) => order(a) - order(b));
    list.messages = all;
  }

  function noteLast(m: ServerMessage, unreadCount?: number): void {
    const i = state.conversations.findIndex((c) => c.conversationID === m.conversationID);
    if (i < 0) {
      void fetchConversation(m.conversationID);
      return;
    }
    const rec = state.conversations[i]!;
    if (!rec.lastMessage || rec.lastMessage.seq <= m.seq) {
      rec.lastMessage = { id: m.id, seq: m.seq, from: m.from, type: m.type, preview: previewOf(m.type, m.payload, m.from === state.userId), time: m.time };
    }
    if (unreadCount !== undefined) rec.unreadCount = unreadCount;
    if (i > 0) state.conversations.unshift(...state.conversations.splice(i, 1));
  }

  /** A conversation the list does not know yet (its first message just arrived). */
  function fetchConversation(conversationID: string): Promise<void> {
    const running = fetching.get(conversationID);
    if (running) return running;
    const c = client;
    const p = (async () => {
      if (!c) return;
      const rec = await c.getConversation(conversationID);
      if (!rec || c !== client) return;
      const i = state.conversations.findIndex((x) => x.conversationID === conversationID);
      if (i >= 0) state.conversations.splice(i, 1);
      state.conversations.unshift(rec);
    })()
      .catch(() => undefined) // the client has logged it; the next list load brings it
      .finally(() => fetching.delete(conversationID));
    fetching.set(conversationID, p);
    return p;
  }

  function onMessage(m: ServerMessage & { unreadCount?: number }): void {
    const { unreadCount, ...message } = m;
    const list = lists.get(message.conversationID);
    if (list?.loaded) place(list, toChat(message));
    noteLast(message, unreadCount);
  }

  function onRead(r: ReadMark): void {
    const list = lists.get(r.conversationID);
    if (list && r.readSeq > list.peerReadSeq) list.peerReadSeq = r.readSeq;
  }

  function onRecalled(m: ServerMessage): void {
    const list = lists.get(m.conversationID);
    if (list?.loaded) place(list, toChat(m));
    const rec = state.conversations.find((c) => c.conversationID === m.conversationID);
    if (rec?.lastMessage?.id === m.id) rec.lastMessage = { ...rec.lastMessage, type: m.type, preview: previewOf(m.type, m.payload, m.from === state.userId) };
  }

  function onDeleted(d: { conversationID: string; id: string }): void {
    const list = lists.get(d.conversationID);
    if (list) list.messages = list.messages.filter((x) => x.id !== d.id);
  }

  function onConversation(c: { conversationID: string; unreadCount: number }): void {
    const rec = state.conversations.find((x) => x.conversationID === c.conversationID);
    if (rec) rec.unreadCount = c.unreadCount;
  }

  async function loadConversations(): Promise<Conversation[]> {
    const c = signedInClient();
    const { list } = await c.getConversationList();
    if (c === client) {
      state.conversations.splice(0, state.conversations.length, ...list);
      state.conversationsLoaded = true;
    }
    return list;
  }

  /** After a gap (reconnect, back from the background): the list again and the newest page of each open conversation. */
  async function resync(): Promise<void> {
    if (!state.signedIn) return;
    // The client logs what fails here; the next gap or list load asks again.
    await loadConversations().catch(() => undefined);
    await Promise.all(
      [...lists.values()]
        .filter((l) => l.loaded)
        .map(async (l) => {
          const page = await signedInClient().getMessageList({ conversationID: l.conversationID, count: PAGE_SIZE });
          placeAll(l, page.list.map(toChat));
          if (page.peerReadSeq > l.peerReadSeq) l.peerReadSeq = page.peerReadSeq;
        })
        // One list that fails (logged by the client) leaves the others; its next load asks again.
        .map((p) => p.catch(() => undefined)),
    );
  }

  function messageList(conversationID: string): MessageList {
    let list = lists.get(conversationID);
    if (list) return list;
    let before: number | null = null;
    const partner = conversationID.startsWith(C2C_PREFIX) ? conversationID.slice(C2C_PREFIX.length) : '';

    async function deliver(m: ChatMessage): Promise<ChatMessage> {
      const type = m.type;
      // A recalled message is nothing to send again.
      if (type === 'recalled') return m;
      m.status = 'sending';
      m.refusal = undefined;
      try {
        const stored = await signedInClient().sendMessage({ conversationID, clientMsgId: m.clientMsgId, type, payload: m.payload });
        Object.assign(m, stored, { status: 'sent' as const, flow: 'out' as const });
        self.messages.sort((a, b) => order(a) - order(b));
        noteLast(stored);
        return m;
      } catch (err) {
        m.status = 'failed';
        if (err instanceof Failure && err.kind === 'refused' && err.msg) m.refusal = { code: err.code, msg: err.msg };
        throw err;
      }
    }

    /** Pictures and recordings not yet uploaded, kept for a resend: the file and the preview drawn meanwhile. */
    const unsentFiles = new Map<string, { file: Blob | string; preview: string }>();

    async function upThenDeliver(m: ChatMessage): Promise<ChatMessage> {
      const local = unsentFiles.get(m.clientMsgId)!;
      m.status = 'sending';
      m.progress = 0;
      try {
        if (m.type === 'voice') m.payload = await signedInClient().uploadVoice(local.file as Blob);
        else m.payload = { ...m.payload, url: await signedInClient().uploadImage(local.file, (sent) => (m.progress = sent)) };
      } catch (err) {
        m.status = 'failed';
        logChatFailure(m.type === 'voice' ? 'voice upload' : 'picture upload', err);
        throw err;
      } finally {
        m.progress = undefined;
      }
      unsentFiles.delete(m.clientMsgId);
      if (typeof local.file !== 'string' && local.preview) URL.revokeObjectURL(local.preview);
      return deliver(m);
    }

    function draft(type: SendableType, payload: Payload): ChatMessage {
      const m: ChatMessage = { id: '', conversationID, seq: 0, from: state.userId, to: partner, type, payload, time: Date.now(), clientMsgId: newClientMsgId(), flow: 'out', status: 'sending' };
      self.messages.push(m);
      // The reactive copy, so the status changes reach the views.
      return self.messages[self.messages.length - 1]!;
    }

    const self: MessageList = reactive({
      conversationID,
      messages: [] as ChatMessage[],
      loaded: false,
      loading: false,
      completed: false,
      peerReadSeq: 0,
      async loadMore() {
        if (self.loading || self.completed) return;
        self.loading = true;
        try {
          const page = await signedInClient().getMessageList({ conversationID, before, count: PAGE_SIZE });
          placeAll(self, page.list.map(toChat));
          if (page.peerReadSeq > self.peerReadSeq) self.peerReadSeq = page.peerReadSeq;
          before = page.before;
          self.completed = page.completed;
          self.loaded = true;
        } finally {
          self.loading = false;
        }
      },
      sendText(text: string) {
        return deliver(draft('text', { text }));
      },
      async sendImage(file: Blob | string, size?: { width: number; height: number }) {
        signedInClient();
        const preview = typeof file === 'string' ? file : URL.createObjectURL(file);
        const m = draft('image', { url: preview, ...(size ?? (await pictureSize(file))) });
        unsentFiles.set(m.clientMsgId, { file, preview });
        return upThenDeliver(m);
      },
      sendVoice(file: Blob, seconds: number) {
        signedInClient();
        // Until the server has measured it, the length is the phone's own count.
        const m = draft('voice', { url: '', duration: Math.max(1, Math.round(seconds)) });
        unsentFiles.set(m.clientMsgId, { file, preview: '' });
        return upThenDeliver(m);
      },
      sendCustom(payload: CustomPayload) {
        return deliver(draft('custom', payload));
      },
      resend(message: ChatMessage) {
        const m = self.messages.find((x) => x.clientMsgId === message.clientMsgId && x.flow === 'out');
        if (!m) return Promise.reject(new Failure('refused', 0, '消息不在这个会话中'));
        // The same client id: if the first try was stored after all, the service answers with it.
        return unsentFiles.has(m.clientMsgId) ? upThenDeliver(m) : deliver(m);
      },
      async recall(message: ChatMessage) {
        const recalled = await signedInClient().recallMessage(conversationID, message.id);
        place(self, toChat(recalled));
        onRecalled(recalled);
      },
      async remove(message: ChatMessage) {
        // A message the service never stored is this phone's alone.
        if (message.id) await signedInClient().deleteMessage(conversationID, message.id);
        self.messages = self.messages.filter((x) => x !== message && x.clientMsgId !== message.clientMsgId);
      },
      forwardHere(message: ChatMessage) {
        if (!forwardable(message.type)) return Promise.reject(new Failure('refused', 0, '这条消息不能转发'));
        return deliver(draft(message.type, JSON.parse(JSON.stringify(message.payload)) as Payload));
      },
      async markRead() {
        await signedInClient().markRead(conversationID);
        const rec = state.conversations.find((c) => c.conversationID === conversationID);
        if (rec) rec.unreadCount = 0;
      },
    }) as MessageList;
    lists.set(conversationID, self);
    return self;
  }

  function current(): CurrentConversation | null {
    const id = state.currentConversationID;
    if (!id) return null;
    const type = kindOf(id);
    return {
      conversationID: id,
      type,
      groupID: type === 'GROUP' ? id.slice(GROUP_PREFIX.length) : '',
      conversation: state.conversations.find((c) => c.conversationID === id) ?? null,
    };
  }

  return {
    state,

    get client(): ImClient | null {
      return client;
    },

    /** Follows a signed-in client from now on; the user signature is not kept. */
    async login(opts: { client: ImClient; appId: number | string; userID: string; userSig: string }): Promise<void> {
      if (opts.client !== client) {
        for (const off of detach) off();
        client = opts.client;
        detach = [
          client.on('message', onMessage),
          client.on('conversation', onConversation),
          client.on('read', onRead),
          client.on('recalled', onRecalled),
          client.on('deleted', onDeleted),
          client.on('ready', () => void resync()),
          client.on('kicked', () => (state.signedIn = false)),
        ];
      }
      if (state.userId !== opts.userID) {
        lists.clear();
        state.conversations.splice(0);
        state.conversationsLoaded = false;
      }
      state.userId = opts.userID;
      state.appId = opts.appId;
      state.signedIn = true;
      await loadConversations();
      const id = state.currentConversationID;
      if (id && !messageList(id).loaded) await messageList(id).loadMore();
    },

    current,

    /** Makes a conversation the current one ("C2C" + user id); its first page loads when signed in. */
    switchConversation(conversationID: string): void {
      state.currentConversationID = conversationID;
      if (!conversationID || !state.signedIn) return;
      const list = messageList(conversationID);
      if (!list.loaded) list.loadMore().catch(() => undefined); // logged by the client; the page can load again
    },

    /** Calls `fn` with the current conversation now and whenever it changes; returns the stop. */
    watchCurrentConversation(fn: (c: CurrentConversation | null) => void): WatchStopHandle {
      return watch(
        () => state.currentConversationID,
        () => fn(current()),
        { immediate: true },
      );
    },

    setChatType(type: ConversationKind): void {
      state.chatType = type;
    },

    getConversationList: loadConversations,
    messageList,
    resync,
  };
}

export type ChatEngine = ReturnType<typeof createChatEngine>;

/** Width and height of a picture file, when the browser can tell. */
async function pictureSize(file: Blob | string): Promise<{ width: number; height: number } | Record<string, never>> {
  if (typeof file === 'string' || typeof createImageBitmap !== 'function') return {};
  try {
    const bmp = await createImageBitmap(file);
    const size = { width: bmp.width, height: bmp.height };
    bmp.close();
    return size;
  } catch {
    return {}; // not decodable here; the server checks the upload itself
  }
}

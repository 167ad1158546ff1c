/**
 * The chat protocol, spoken over the WebSocket at /im. Every frame is one JSON object in a text
 * message of at most MAX_FRAME_BYTES.
 *
 * Requests (client → server):   {"id": 12, "op": "sendMessage", "data": {...}}
 *   `id` is the client's request id (a positive integer or a short text); it comes back on the answer.
 * Answers (server → client):    {"id": 12, "ok": true, "data": ...}
 *                               {"id": 12, "ok": false, "code": 2004, "msg": "用户签名无效"}
 * Pushes (server → client):     {"push": "message", "data": Message & {unreadCount}}   (no unreadCount on the sender's own copy)
 *                               {"push": "conversation", "data": {conversationID, unreadCount}}
 *                               {"push": "read", "data": {conversationID, readSeq}}   (the partner has read up to readSeq)
 *                               {"push": "recalled", "data": Message}   (type "recalled", payload {}; to both sides)
 *                               {"push": "deleted", "data": {conversationID, id}}   (to the user's other connections)
 *                               {"push": "kicked", "data": {"reason": "signed-out"}}   (the socket closes with CLOSE_KICKED)
 *
 * Operations, with their `data`:
 *   login            {appId, userId, userSig}          → {userId}; the connection acts as that user from now on.
 *                                                        Signing in again (same or other user) replaces it.
 *   logout           {}                                → null; the connection stays open, signed out.
 *   getUserStatus    {userIds: string[]}               → [{userId, status: "online" | "offline"}] (as this process sees it)
 *   getConversationList {offset?, count?}              → {list: Conversation[], synced: true, next: number | null}
 *                                                        newest last message first
 *   getConversation  {conversationID}                  → Conversation | null
 *   getMessageList   {conversationID, before?, count?} → {list: Message[] (oldest first), before: number | null, completed, peerReadSeq}
 *                                                        the newest page first; pass `before` back for the page above it;
 *                                                        own messages up to peerReadSeq have been read by the partner
 *   sendMessage      {conversationID, clientMsgId, type: "text" | "image" | "voice" | "custom", payload}
 *                                                      → Message, once it is stored. A resend with the same clientMsgId
 *                                                        gets the stored message again and is not stored twice.
 *       payload: text {text}; image {url, width?, height?}; voice {url, duration?}; custom {data, description?, extension?}
 *       A voice's url is one the voice upload answered; its duration (whole seconds) is the service's
 *       own reading of that upload, whatever the client sends.
 *   recallMessage    {conversationID, id}              → Message (type "recalled"). Own messages only, within
 *                                                        RECALL_WINDOW_MS of their time; the content is dropped.
 *   deleteMessage    {conversationID, id}              → null; the message is gone from this user's pages only.
 *   markRead         {conversationID}                  → {conversationID, unreadCount: 0}; the partner gets a "read" push
 *   getMyProfile     {}                                → Profile
 *   updateMyProfile  {nickname?, avatar?, gender?, signature?, friendRequest?} → Profile
 *   ping             {}                                → "pong"
 *
 * Every operation but login and ping needs a signed-in connection. The sender of a message is
 * always the signed-in user. A one-to-one conversation ID is "C2C" followed by the partner's user
 * id, as each side sees it; the service resolves it to the pair, so nobody reaches a conversation
 * that is not theirs. Times are milliseconds since the epoch.
 */

export const MAX_FRAME_BYTES = 64 * 1024;
export const MAX_TEXT_CHARS = 5000;
export const MAX_CUSTOM_DATA_CHARS = 8 * 1024;
export const MAX_URL_CHARS = 1024;
export const MAX_STATUS_IDS = 100;
export const MAX_PAGE = 100;
export const DEFAULT_MESSAGE_PAGE = 20;
export const DEFAULT_CONVERSATION_PAGE = 100;
export const MAX_CONVERSATION_PAGE = 500;
/** How long after sending a message its sender may recall it. */
export const RECALL_WINDOW_MS = 2 * 60 * 1000;

/** Close code of a connection whose sign-in ended elsewhere (sign-out, cancellation). */
export const CLOSE_KICKED = 4001;
/** A send to a member who is gone, banned or cancelled (the sender is not told which). */
export const PARTNER_UNAVAILABLE = '对方账号暂不可用，消息无法送达';
/** Close code of a connection that did not sign in within the deadline. */
export const CLOSE_NO_SIGN_IN = 4002;

/** Error codes of refused requests; the message is for people, the code for programs. */
export const ChatErrorCode = {
  badFrame: 2001,
  unknownOp: 2002,
  notSignedIn: 2003,
  badSignature: 2004,
  badInput: 2005,
  unknownUser: 2006,
  rateLimited: 2007,
  /** Recall refused: not one's own message, or too late. */
  notAllowed: 2008,
  /** The service will not deliver between these two members (a block, an undone pair). */
  refused: 2009,
  internal: 2500,
} as const;
export type ChatErrorCode = (typeof ChatErrorCode)[keyof typeof ChatErrorCode];

/** What can be sent; a recalled message keeps its place as 'recalled' with an empty payload. */
export type SendableType = 'text' | 'image' | 'voice' | 'custom';
export type MessageType = SendableType | 'recalled';
export type TextPayload = { text: string };
export type ImagePayload = { url: string; width?: number; height?: number };
/** A voice message: the upload's URL and its length in whole seconds, both as the service read them. */
export type VoicePayload = { url: string; duration: number };
export type CustomPayload = { data: string; description?: string; extension?: string };
export type Payload = TextPayload | ImagePayload | VoicePayload | CustomPayload | Record<string, never>;

export interface Message {
  id: string;
  conversationID: string;
  seq: number;
  from: string;
  to: string;
  type: MessageType;
  payload: Payload;
  time: number;
  clientMsgId: string;
  /** Only on the recipient's copy: a safety notice to draw under the message (the sender is not told). */
  notice?: string;
}

export interface LastMessage {
  id: string;
  seq: number;
  from: string;
  type: MessageType;
  preview: string;
  time: number;
}

export interface Conversation {
  conversationID: string;
  type: 'C2C';
  partner: { userId: string; nickname: string; avatar: string };
  lastMessage: LastMessage | null;
  unreadCount: number;
}

export type Gender = 'male' | 'female' | 'unknown';
export type FriendRequest = 'need-confirm' | 'allow-any' | 'deny-any';

export interface Profile {
  userId: string;
  nickname: string;
  avatar: string;
  gender: Gender;
  signature: string;
  friendRequest: FriendRequest;
}

/** Answer of getConversationList. */
export interface ConversationPage {
  list: Conversation[];
  synced: true;
  next: number | null;
}

/** Answer of getMessageList. */
export interface MessagePage {
  list: Message[];
  /** Pass back to get the page above; null when this page reaches the first message. */
  before: number | null;
  completed: boolean;
  /** The partner has read the own messages up to this seq. */
  peerReadSeq: number;
}

/** Data of a "read" push. */
export interface ReadMark {
  conversationID: string;
  readSeq: number;
}

export interface UserStatus {
  userId: string;
  status: 'online' | 'offline';
}

/** Answer of markRead and the data of a "conversation" push. */
export interface ConversationChange {
  conversationID: string;
  unreadCount: number;
}

export interface ChatRequestFrame {
  id: number | string;
  op: string;
  data?: Record<string, unknown>;
}

export type ChatAnswerFrame = { id: number | string | null; ok: true; data: unknown } | { id: number | string | null; ok: false; code: number; msg: string };

export type ChatPushFrame =
  /** `unreadCount`: the receiver's, after this message; absent on the copy the sender's other connections get. */
  | { push: 'message'; data: Message & { unreadCount?: number } }
  | { push: 'conversation'; data: ConversationChange }
  | { push: 'read'; data: ReadMark }
  | { push: 'recalled'; data: Message }
  | { push: 'deleted'; data: { conversationID: string; id: string } }
  | { push: 'kicked'; data: { reason: string } };

export const PREVIEW_IMAGE = '[图片]';
export const PREVIEW_VOICE = '[语音]';
export const PREVIEW_CUSTOM = '[自定义消息]';
export const RECALLED_BY_ME = '你撤回了一条消息';
export const RECALLED_BY_PARTNER = '对方撤回了一条消息';
/** The list shows one line; the whole text is in the message list. */
export const PREVIEW_MAX_CHARS = 100;

/** The conversation list's one-line preview of a message. */
export function previewOf(type: string, payload: Payload, mine = false): string {
  if (type === 'recalled') return mine ? RECALLED_BY_ME : RECALLED_BY_PARTNER;
  if (type === 'image') return PREVIEW_IMAGE;
  if (type === 'voice') return PREVIEW_VOICE;
  if (type === 'custom') return PREVIEW_CUSTOM;
  const text = (payload as TextPayload).text ?? '';
  return text.length > PREVIEW_MAX_CHARS ? text.slice(0, PREVIEW_MAX_CHARS) : text;
}

/** `extension` of the custom message the gift service puts into a conversation; no client may send one. */
export const GIFT_EXTENSION = 'gift';
/** `businessID`s of custom messages only the service writes (its lines, notices, gifts); no client may send one. */
export const SERVICE_BUSINESS_IDS: readonly string[] = ['system', 'notice', 'notification', 'gift', 'official', 'service', 'admin', 'kefu'];

export const conversationIdOf = (partner: string): string => `C2C${partner}`;

/**
 * Every chat operation: the `data` a request carries and the `data` of its answer. The server's
 * operation table and the app's chat client are both typed by it.
 */
export interface ChatOps {
  login: { data: { appId: number; userId: string; userSig: string }; answer: { userId: string } };
  logout: { data: Record<string, never>; answer: null };
  ping: { data: Record<string, never>; answer: 'pong' };
  getUserStatus: { data: { userIds: string[] }; answer: UserStatus[] };
  getConversationList: { data: { offset?: number; count?: number }; answer: ConversationPage };
  getConversation: { data: { conversationID: string }; answer: Conversation | null };
  getMessageList: { data: { conversationID: string; before?: number; count?: number }; answer: MessagePage };
  sendMessage: { data: { conversationID: string; clientMsgId: string; type: SendableType; payload: Payload }; answer: Message };
  markRead: { data: { conversationID: string }; answer: ConversationChange };
  recallMessage: { data: { conversationID: string; id: string }; answer: Message };
  deleteMessage: { data: { conversationID: string; id: string }; answer: null };
  getMyProfile: { data: Record<string, never>; answer: Profile };
  updateMyProfile: { data: Partial<Omit<Profile, 'userId'>>; answer: Profile };
}

export type ChatOp = keyof ChatOps;
export type ChatData<O extends ChatOp> = ChatOps[O]['data'];
export type ChatAnswer<O extends ChatOp> = ChatOps[O]['answer'];


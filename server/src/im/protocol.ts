/**
 * The chat protocol, spoken over the WebSocket at /im. Every frame is one JSON object in a text
 * message of at most MAX_FRAME_BYTES.
 *
 * Requests (client → server):   {"id": 12, "op": "sendMessage", "data": {...}}
 *   `id` is the client's request id (a positive integer or a short text); it comes back on the answer.
 * Answers (server → client):    {"id": 12, "ok": true, "data": ...}
 *                               {"id": 12, "ok": false, "code": 2004, "msg": "用户签名无效"}
 * Pushes (server → client):     {"push": "message", "data": Message & {unreadCount}}
 *                               {"push": "conversation", "data": {conversationID, unreadCount}}
 *                               {"push": "kicked", "data": {"reason": "signed-out"}}   (the socket closes with 4001)
 *
 * Operations, with their `data`:
 *   login            {appId, userId, userSig}          → {userId}; the connection acts as that user from now on.
 *                                                        Signing in again (same or other user) replaces it.
 *   logout           {}                                → null; the connection stays open, signed out.
 *   getUserStatus    {userIds: string[]}               → [{userId, status: "online" | "offline"}] (as this process sees it)
 *   getConversationList {offset?, count?}              → {list: Conversation[], synced: true, next: number | null}
 *                                                        newest last message first
 *   getConversation  {conversationID}                  → Conversation | null
 *   getMessageList   {conversationID, before?, count?} → {list: Message[] (oldest first), before: number | null, completed}
 *                                                        the newest page first; pass `before` back for the page above it
 *   sendMessage      {conversationID, clientMsgId, type: "text" | "image" | "custom", payload}
 *                                                      → Message, once it is stored. A resend with the same clientMsgId
 *                                                        gets the stored message again and is not stored twice.
 *       payload: text {text}; image {url, width?, height?}; custom {data, description?, extension?}
 *   markRead         {conversationID}                  → {conversationID, unreadCount: 0}
 *   getMyProfile     {}                                → Profile
 *   updateMyProfile  {nickname?, avatar?, gender?, signature?, friendRequest?} → Profile
 *   ping             {}                                → "pong"
 *
 * Every operation but login and ping needs a signed-in connection. The sender of a message is
 * always the signed-in user. A one-to-one conversation ID is "C2C" followed by the partner's user
 * id, as each side sees it; the service resolves it to the pair, so nobody reaches a conversation
 * that is not theirs.
 *
 * Records:
 *   Message       {id, conversationID, seq, from, to, type, payload, time, clientMsgId}
 *   Conversation  {conversationID, type: "C2C", partner: {userId, nickname, avatar},
 *                  lastMessage: {id, seq, from, type, preview, time} | null, unreadCount}
 *   Profile       {userId, nickname, avatar, gender: "male" | "female" | "unknown", signature,
 *                  friendRequest: "need-confirm" | "allow-any" | "deny-any"}
 * Times are milliseconds since the epoch.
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
/** Close code of a connection whose sign-in ended elsewhere (sign-out, cancellation). */
export const CLOSE_KICKED = 4001;
/** Close code of a connection that did not sign in within the deadline. */
export const CLOSE_NO_SIGN_IN = 4002;

export const PREVIEW_IMAGE = '[图片]';
export const PREVIEW_CUSTOM = '[自定义消息]';

/** Error codes of refused requests; the message is for people, the code for programs. */
export const ErrorCode = {
  badFrame: 2001,
  unknownOp: 2002,
  notSignedIn: 2003,
  badSignature: 2004,
  badInput: 2005,
  unknownUser: 2006,
  rateLimited: 2007,
  internal: 2500,
} as const;

export class ImError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export const badInput = (msg: string): never => {
  throw new ImError(ErrorCode.badInput, msg);
};

export type MessageType = 'text' | 'image' | 'custom';
export type TextPayload = { text: string };
export type ImagePayload = { url: string; width?: number; height?: number };
export type CustomPayload = { data: string; description?: string; extension?: string };
export type Payload = TextPayload | ImagePayload | CustomPayload;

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
}

export interface Conversation {
  conversationID: string;
  type: 'C2C';
  partner: { userId: string; nickname: string; avatar: string };
  lastMessage: { id: string; seq: number; from: string; type: MessageType; preview: string; time: number } | null;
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

export interface Request {
  id: number | string;
  op: string;
  data: Record<string, unknown>;
}

/** The request in a text frame; refuses what is not one (with the id when it could be read). */
export function parseRequest(text: string): Request {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new ImError(ErrorCode.badFrame, '消息格式不正确');
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) throw new ImError(ErrorCode.badFrame, '消息格式不正确');
  const { id, op, data } = frame as Record<string, unknown>;
  const idOk = (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) || (typeof id === 'string' && id.length > 0 && id.length <= 64);
  if (!idOk) throw new ImError(ErrorCode.badFrame, '请求缺少编号');
  if (typeof op !== 'string' || !op) throw Object.assign(new ImError(ErrorCode.badFrame, '请求缺少操作'), { requestId: id });
  if (data !== undefined && (data === null || typeof data !== 'object' || Array.isArray(data))) {
    throw Object.assign(new ImError(ErrorCode.badFrame, '请求内容格式不正确'), { requestId: id });
  }
  return { id: id as number | string, op, data: (data ?? {}) as Record<string, unknown> };
}

// Field readers: each refuses a missing or malformed value with a message that names it.

export function str(data: Record<string, unknown>, name: string, label: string, opts: { max: number; required?: boolean; pattern?: RegExp }): string {
  const v = data[name];
  if (v === undefined || v === null || v === '') {
    if (opts.required) badInput(`缺少${label}`);
    return '';
  }
  if (typeof v !== 'string') return badInput(`${label}格式不正确`);
  // Code points, not UTF-16 units; only long texts need counting.
  if (v.length > opts.max && [...v].length > opts.max) badInput(`${label}不能超过${opts.max}个字`);
  if (opts.pattern && !opts.pattern.test(v)) badInput(`${label}格式不正确`);
  return v;
}

export function int(data: Record<string, unknown>, name: string, label: string, opts: { min: number; max: number; fallback?: number }): number | undefined {
  const v = data[name];
  if (v === undefined || v === null || v === '') return opts.fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < opts.min || v > opts.max) return badInput(`${label}不正确`);
  return v;
}

export function oneOf<T extends string>(data: Record<string, unknown>, name: string, label: string, values: readonly T[]): T | undefined {
  const v = data[name];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || !values.includes(v as T)) return badInput(`${label}不正确`);
  return v as T;
}

/** Letters, digits, `_` and `-`: what the app's user ids and client message ids are made of. */
const ID_TEXT = /^[A-Za-z0-9_-]+$/;
export const USER_ID_MAX = 64;

export function userIdField(data: Record<string, unknown>, name: string, label = '用户ID'): string {
  return str(data, name, label, { max: USER_ID_MAX, required: true, pattern: ID_TEXT });
}

/** The partner of a one-to-one conversation ID ("C2C" + user id). */
export function partnerOf(conversationID: unknown): string {
  if (typeof conversationID !== 'string' || !conversationID) return badInput('缺少会话ID');
  const m = /^C2C([A-Za-z0-9_-]{1,64})$/.exec(conversationID);
  if (!m) return badInput('会话ID格式不正确');
  return m[1]!;
}

export const conversationIdOf = (partner: string) => `C2C${partner}`;

/** Picture addresses: served by this server (root-relative) or over http(s). */
const PICTURE_URL = /^(\/(?!\/)|https?:\/\/)[^\s"'<>\\]+$/;

export function pictureUrl(data: Record<string, unknown>, name: string, label: string, required: boolean): string {
  const url = str(data, name, label, { max: MAX_URL_CHARS, required });
  if (url && !PICTURE_URL.test(url)) badInput(`${label}不正确`);
  return url;
}

function optionalSize(v: unknown, label: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 100_000) return badInput(`${label}不正确`);
  return v;
}

/** The message body of a send, checked and reduced to its known fields. */
export function readPayload(type: unknown, payload: unknown): { type: MessageType; payload: Payload } {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return badInput('缺少消息内容');
  const p = payload as Record<string, unknown>;
  switch (type) {
    case 'text': {
      const text = str(p, 'text', '消息', { max: MAX_TEXT_CHARS, required: true });
      if (!text.trim()) badInput('不能发送空白消息');
      return { type, payload: { text } };
    }
    case 'image': {
      const out: ImagePayload = { url: pictureUrl(p, 'url', '图片地址', true) };
      const width = optionalSize(p.width, '图片宽度');
      const height = optionalSize(p.height, '图片高度');
      if (width !== undefined) out.width = width;
      if (height !== undefined) out.height = height;
      return { type, payload: out };
    }
    case 'custom': {
      const data = str(p, 'data', '自定义内容', { max: MAX_CUSTOM_DATA_CHARS, required: true });
      const out: CustomPayload = { data };
      const description = str(p, 'description', '描述', { max: 200 });
      const extension = str(p, 'extension', '扩展内容', { max: 1024 });
      if (description) out.description = description;
      if (extension) out.extension = extension;
      return { type, payload: out };
    }
    default:
      return badInput('不支持的消息类型');
  }
}

export function previewOf(type: string, payload: Payload): string {
  if (type === 'image') return PREVIEW_IMAGE;
  if (type === 'custom') return PREVIEW_CUSTOM;
  const text = (payload as TextPayload).text ?? '';
  // The list shows one line; the whole text is in the message list.
  return text.length > 100 ? text.slice(0, 100) : text;
}

export const clientMsgIdField = (data: Record<string, unknown>) => str(data, 'clientMsgId', '消息编号', { max: 64, required: true, pattern: ID_TEXT });

export function answer(id: number | string, data: unknown): string {
  return JSON.stringify({ id, ok: true, data });
}

export function refusal(id: number | string | undefined, code: number, msg: string): string {
  return JSON.stringify({ id: id ?? null, ok: false, code, msg });
}

export function push(kind: 'message' | 'conversation' | 'kicked', data: unknown): string {
  return JSON.stringify({ push: kind, data });
}

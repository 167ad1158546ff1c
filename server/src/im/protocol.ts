// The server's side of the chat protocol (the records and codes are in the contracts): reading
// request frames and their fields, and writing answers and pushes.
import { hasControl } from '@velmora/contracts/schemas/fields';
import {
  ChatErrorCode,
  type ChatAnswerFrame,
  type ChatPushFrame,
  MAX_CUSTOM_DATA_CHARS,
  MAX_TEXT_CHARS,
  MAX_URL_CHARS,
  GIFT_EXTENSION,
  SERVICE_BUSINESS_IDS,
  type CustomPayload,
  type ImagePayload,
  type Message,
  type SendableType,
  type Payload,
} from '@velmora/contracts';

export class ImError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export const badInput = (msg: string): never => {
  throw new ImError(ChatErrorCode.badInput, msg);
};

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
    throw new ImError(ChatErrorCode.badFrame, '消息格式不正确');
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) throw new ImError(ChatErrorCode.badFrame, '消息格式不正确');
  const { id, op, data } = frame as Record<string, unknown>;
  const idOk = (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) || (typeof id === 'string' && id.length > 0 && id.length <= 64);
  if (!idOk) throw new ImError(ChatErrorCode.badFrame, '请求缺少编号');
  if (typeof op !== 'string' || !op) throw Object.assign(new ImError(ChatErrorCode.badFrame, '请求缺少操作'), { requestId: id });
  if (data !== undefined && (data === null || typeof data !== 'object' || Array.isArray(data))) {
    throw Object.assign(new ImError(ChatErrorCode.badFrame, '请求内容格式不正确'), { requestId: id });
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
  if (hasControl(v, true)) badInput(`${label}含有不能使用的字符`);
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
const USER_ID_MAX = 64;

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
export function readPayload(type: unknown, payload: unknown): { type: SendableType; payload: Payload } {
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
    case 'voice':
      // Only the address is taken: the length is the service's own reading of the upload.
      return { type, payload: { url: str(p, 'url', '语音地址', { max: MAX_URL_CHARS, required: true }), duration: 0 } };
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

const parsedData = (p: CustomPayload): unknown => {
  try {
    return JSON.parse(p.data);
  } catch {
    return p.data;
  }
};

/** Whether a custom message is of a kind only the service writes: a gift card, a system line, a notice. */
export function serviceOnly(p: CustomPayload): boolean {
  if (p.extension?.trim().toLowerCase() === GIFT_EXTENSION) return true;
  const data = parsedData(p);
  if (!data || typeof data !== 'object') return false;
  const { businessID, kind } = data as { businessID?: unknown; kind?: unknown };
  const reserved = (v: unknown) => typeof v === 'string' && SERVICE_BUSINESS_IDS.includes(v.trim().toLowerCase());
  return reserved(businessID) || reserved(kind);
}

/** Every text a custom message carries (its data's strings, its description), for the scam check. */
export function customText(p: CustomPayload): string {
  const texts: string[] = [];
  const walk = (v: unknown, depth: number): void => {
    if (typeof v === 'string') texts.push(v);
    else if (v && typeof v === 'object' && depth < 8) for (const x of Object.values(v)) walk(x, depth + 1);
  };
  walk(parsedData(p), 0);
  if (p.description) texts.push(p.description);
  return texts.join('\n');
}

export const clientMsgIdField = (data: Record<string, unknown>) => str(data, 'clientMsgId', '消息编号', { max: 64, required: true, pattern: ID_TEXT });

/** Data serialised ahead, put into a frame as it is: a message is built once for its answer and its pushes. */
export class JsonText<T = unknown> {
  /** What the text holds, for the type check of the operation that answers it. */
  declare readonly of?: T;
  constructor(readonly text: string) {}
}

export function answer(id: number | string, data: unknown): string {
  if (data instanceof JsonText) return `{"id":${JSON.stringify(id)},"ok":true,"data":${data.text}}`;
  return JSON.stringify({ id, ok: true, data } satisfies ChatAnswerFrame);
}

export function refusal(id: number | string | undefined, code: number, msg: string): string {
  return JSON.stringify({ id: id ?? null, ok: false, code, msg } satisfies ChatAnswerFrame);
}

export function push<K extends ChatPushFrame['push']>(kind: K, data: Extract<ChatPushFrame, { push: K }>['data'] | JsonText): string {
  if (data instanceof JsonText) return `{"push":${JSON.stringify(kind)},"data":${data.text}}`;
  return JSON.stringify({ push: kind, data });
}

/** A stored message's fields for its frames, the payload as the JSON text it is stored as. */
export interface MessageText {
  id: string;
  seq: number;
  from: string;
  to: string;
  type: string;
  payload: string;
  time: number;
  clientMsgId: string;
}

/**
 * A new message as both sides see it, written straight from its stored text (the payload is not
 * parsed again): the views differ only in the conversation ID (the other side's), and the
 * receiver's carries its unread count.
 */
export function messageTexts(m: MessageText, ownConversation: string, receiverConversation: string, receiverUnread: number): { own: JsonText<Message>; receiver: JsonText<Message & { unreadCount: number }> } {
  const head = `{"id":${JSON.stringify(m.id)},"conversationID":`;
  const tail = `,"seq":${m.seq},"from":${JSON.stringify(m.from)},"to":${JSON.stringify(m.to)},"type":${JSON.stringify(m.type)},"payload":${m.payload},"time":${m.time},"clientMsgId":${JSON.stringify(m.clientMsgId)}`;
  return {
    own: new JsonText(`${head}${JSON.stringify(ownConversation)}${tail}}`),
    receiver: new JsonText(`${head}${JSON.stringify(receiverConversation)}${tail},"unreadCount":${receiverUnread}}`),
  };
}

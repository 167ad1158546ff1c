// Records of the chat service as the app sees them (the server's protocol is documented in
// server/src/im/protocol.ts).

export type MessageType = 'text' | 'image' | 'custom';
export type TextPayload = { text: string };
export type ImagePayload = { url: string; width?: number; height?: number };
export type CustomPayload = { data: string; description?: string; extension?: string };
export type Payload = TextPayload | ImagePayload | CustomPayload;

/** A stored message, from the viewer's side (the conversation ID names the other side). */
export interface ServerMessage {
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

export interface LastMessage {
  id: string;
  seq: number;
  from: string;
  type: MessageType;
  /** One line for the list: the text, "[图片]" or "[自定义消息]". */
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

export interface MessagePage {
  list: ServerMessage[];
  /** Pass back to get the page above; null when this page reaches the first message. */
  before: number | null;
  completed: boolean;
}

export const PREVIEW_IMAGE = '[图片]';
export const PREVIEW_CUSTOM = '[自定义消息]';

export function previewOf(type: MessageType, payload: Payload): string {
  if (type === 'image') return PREVIEW_IMAGE;
  if (type === 'custom') return PREVIEW_CUSTOM;
  const text = (payload as TextPayload).text ?? '';
  return text.length > 100 ? text.slice(0, 100) : text;
}

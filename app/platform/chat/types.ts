// Records of the chat service as the app sees them. The wire records and the preview rule are
// the contracts' (contracts/src/chat.ts documents the protocol).
import type { Conversation, Message } from '@velmora/contracts';

export type {
  Conversation,
  CustomPayload,
  FriendRequest,
  Gender,
  ImagePayload,
  Message as ServerMessage,
  MessageType,
  Payload,
  Profile,
  TextPayload,
} from '@velmora/contracts';
export { PREVIEW_CUSTOM, PREVIEW_IMAGE, previewOf } from '@velmora/contracts';

export type LastMessage = NonNullable<Conversation['lastMessage']>;

export interface MessagePage {
  list: Message[];
  /** Pass back to get the page above; null when this page reaches the first message. */
  before: number | null;
  completed: boolean;
}

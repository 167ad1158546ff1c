// Records of the chat service as the app sees them. The wire records and the preview rule are
// the server's own (server/src/im/protocol.ts, which documents the protocol); that module has no
// imports, so only what is used of it is bundled.
import type { Conversation, Message } from '../../../server/src/im/protocol';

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
} from '../../../server/src/im/protocol';
export { PREVIEW_CUSTOM, PREVIEW_IMAGE, previewOf } from '../../../server/src/im/protocol';

export type LastMessage = NonNullable<Conversation['lastMessage']>;

export interface MessagePage {
  list: Message[];
  /** Pass back to get the page above; null when this page reaches the first message. */
  before: number | null;
  completed: boolean;
}

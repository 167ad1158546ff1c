// Records of the chat service as the app sees them. The wire records and the preview rule are
// the contracts' (contracts/src/chat.ts documents the protocol).
export type {
  Conversation,
  CustomPayload,
  FriendRequest,
  Gender,
  ImagePayload,
  Message as ServerMessage,
  MessagePage,
  MessageType,
  Payload,
  Profile,
  ReadMark,
  SendableType,
  TextPayload,
  VoicePayload,
} from '@velmora/contracts';
export { PREVIEW_CUSTOM, PREVIEW_IMAGE, PREVIEW_VOICE, previewOf, RECALL_WINDOW_MS, RECALLED_BY_ME, RECALLED_BY_PARTNER } from '@velmora/contracts';

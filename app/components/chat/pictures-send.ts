// Pictures into a chat: chosen with the phone's picture chooser, each sent as a picture message
// (the engine shows it at once, uploads it with its progress, then sends it).
import { toast } from '@/core/messages';
import { platform, type ChosenImage } from '@/platform';
import type { MessageList } from '@/platform/chat/engine';

const PICTURES_PER_PICK = 9;

export async function sendPictures(list: MessageList, source: 'camera' | 'album'): Promise<void> {
  const media = platform().media;
  if (!media) return;
  let chosen: ChosenImage[];
  try {
    chosen = await media.chooseImage({ count: source === 'camera' ? 1 : PICTURES_PER_PICK, sourceType: [source] });
  } catch {
    return; // nothing chosen
  }
  // A failed one shows its resend; a refused upload also says why.
  for (const c of chosen) list.sendImage(c.file).catch((err: { kind?: string; msg?: string }) => err.kind === 'refused' && toast(err.msg));
}

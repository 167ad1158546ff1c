// The kit's service object in the phone app: pushes are missed while the app sits in the
// background (the socket may be gone), so each return to the foreground brings the stores up to date.
import { platform } from '@/platform';
import { logChatFailure } from './client';
import type { ChatEngine } from './engine';

export class ForegroundSync {
  constructor(engine: ChatEngine) {
    platform().app?.onShow(() => {
      engine.resync().catch((err) => logChatFailure('catching up after the background', err));
    });
  }
}

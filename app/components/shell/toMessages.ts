// Pages of the chat kit that no screen opens: reached by their address, they lead on to the
// conversations rather than leave a person on an empty screen.
import { $jump } from '@/core';

export const MESSAGE_TAB = '/pages/message/message';

export function openMessages(): void {
  $jump({ url: MESSAGE_TAB, open_type: 'switchTab' }).catch((err) => console.warn('message tab did not open', err));
}

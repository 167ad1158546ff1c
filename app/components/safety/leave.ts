// Lists of members that drop a member the user blocked, wherever the block was made.
import { onBeforeUnmount, type Ref } from 'vue';
import { platform } from '@/platform';

/** Who was blocked: the user id, or (from a chat) the chat user id. */
interface Blocked {
  user_id?: number;
  username?: string;
}

/** Raised on the app's event bus once a block is made, with the blocked member. */
export const MEMBER_BLOCKED = 'member:blocked';

/**
 * A list of members on a page below the one where the block was made drops the blocked member at
 * once and asks its pages again (the server leaves the member out from now on); without this,
 * back on the list the member is still there and 联系TA opens a chat with nobody.
 */
export function leaveOnBlock<T extends { user_id: number; username?: string }>(list: { items: Ref<T[]>; refresh(): Promise<void> }): void {
  const drop = (who: Blocked) => {
    const gone = (m: T) => (who.user_id ? m.user_id === who.user_id : !!who.username && m.username === who.username);
    if (!list.items.value.some(gone)) return;
    list.items.value = list.items.value.filter((m) => !gone(m));
    void list.refresh();
  };
  const handler = (...args: unknown[]) => drop((args[0] ?? {}) as Blocked);
  platform().events.on(MEMBER_BLOCKED, handler);
  onBeforeUnmount(() => platform().events.off(MEMBER_BLOCKED, handler));
}

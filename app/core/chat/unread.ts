// The total of unread messages, for the tab bar's badge. Kept apart from the chat kit's chunk so the
// tab bar (in the entry) can show it; the kit writes it whenever its conversation list changes.
import { ref } from 'vue';

export const unreadTotal = ref(0);

/** A badge's text: nothing for 0, "99+" above 99. */
export const badgeText = (n: number): string => (n <= 0 ? '' : n > 99 ? '99+' : String(n));

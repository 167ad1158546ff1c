// What the shell draws of the sandbox WeChat (see wechat.ts): the frame and the cashier. Kept apart
// from WeChat's calls, which load on first use.
import { reactive } from 'vue';

export interface CashierView {
  merchant: string;
  description: string;
  amount_fen: number;
  confirm(): Promise<void>;
  cancel(): void;
}

export const wechatState = reactive({
  /** The mini-program page open in the frame, with its query; null when the frame is closed. */
  frame: null as null | { path: string; query: Record<string, string>; key: number },
  cashier: null as null | CashierView,
});

// Toast, loading and modal of the web platform: plain reactive state drawn by the shell's
// UiLayer, so the entry route carries no dialog library.
import { reactive } from 'vue';
import { queueModal, type ShownModal } from '../modal';
import type { ToastOptions, Ui } from '../types';

export const uiState = reactive({
  toast: null as (ToastOptions & { id: number }) | null,
  loading: null as { title: string; mask: boolean } | null,
  /** Waiting dialogs; the first is on screen. */
  modals: [] as ShownModal[],
});

let toastId = 1;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export const webUi: Ui = {
  showToast(opts) {
    clearTimeout(toastTimer);
    const toast = { ...opts, id: toastId++ };
    uiState.toast = toast;
    toastTimer = setTimeout(() => {
      if (uiState.toast?.id === toast.id) uiState.toast = null;
    }, Math.max(0, opts.duration));
  },
  hideToast() {
    clearTimeout(toastTimer);
    uiState.toast = null;
  },
  showLoading(opts) {
    uiState.loading = { title: opts.title, mask: opts.mask ?? false };
  },
  hideLoading() {
    uiState.loading = null;
  },
  showModal: (opts) => queueModal(uiState.modals, opts),
};

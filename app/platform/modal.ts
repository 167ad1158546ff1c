import type { ModalOptions, ModalResult } from './types';

/** A dialog waiting for its answer; the first of a queue is the one on screen. */
export interface ShownModal {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  answer(confirm: boolean): void;
}

let nextId = 1;

/** Puts a dialog at the end of `queue`; it leaves the queue when answered. */
export function queueModal(queue: ShownModal[], opts: ModalOptions): Promise<ModalResult> {
  return new Promise<ModalResult>((resolve) => {
    const modal: ShownModal = {
      id: nextId++,
      title: opts.title ?? '',
      content: opts.content ?? '',
      showCancel: opts.showCancel ?? true,
      confirmText: opts.confirmText || '确定',
      cancelText: opts.cancelText || '取消',
      answer(confirm) {
        const i = queue.findIndex((m) => m.id === modal.id);
        if (i < 0) return;
        // A dialog without a cancel button can only be confirmed.
        if (!confirm && !modal.showCancel) return;
        queue.splice(i, 1);
        resolve({ confirm, cancel: !confirm });
      },
    };
    queue.push(modal);
  });
}

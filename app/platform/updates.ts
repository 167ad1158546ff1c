/*
 * Update events are passed on to registered callbacks and remembered, so one that registers late
 * is called at once with what it missed. For checks, only the latest result is replayed.
 */
import type { UpdateManager } from './types';

/** What happened so far, so a callback registered late still hears about it. */
export interface UpdateSignals extends UpdateManager {
  checked(hasUpdate: boolean): void;
  ready(): void;
  failed(): void;
}

export function createUpdateSignals(apply: () => void): UpdateSignals {
  const heard = { check: [] as Array<(res: { hasUpdate: boolean }) => void>, ready: [] as Array<() => void>, failed: [] as Array<() => void> };
  let check: { hasUpdate: boolean } | null = null;
  let isReady = false;
  let hasFailed = false;
  return {
    onCheckForUpdate(cb) {
      heard.check.push(cb);
      if (check) cb(check);
    },
    onUpdateReady(cb) {
      heard.ready.push(cb);
      if (isReady) cb();
    },
    onUpdateFailed(cb) {
      heard.failed.push(cb);
      if (hasFailed) cb();
    },
    applyUpdate: apply,
    checked(hasUpdate) {
      check = { hasUpdate };
      for (const cb of heard.check) cb(check);
    },
    ready() {
      // Repeated calls stop here, so a callback hears of readiness at most once; checked() and
      // failed() notify their callbacks on every call.
      if (isReady) return;
      isReady = true;
      for (const cb of heard.ready) cb();
    },
    failed() {
      hasFailed = true;
      for (const cb of heard.failed) cb();
    },
  };
}

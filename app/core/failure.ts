// Calls whose caller has no failure branch of its own: the failure is reported here, once, and
// the caller carries on as after an answer it does not act on.
import { Failure } from '@/platform/failure';
import { toast } from './messages';

/** A dropped connection shows this once for all the calls a screen started together. */
export const OFFLINE_TEXT = '网络不可用，请稍后再试';
const OFFLINE_TOAST_GAP_MS = 3000;
let offlineShownAt = -Infinity;

/** Logs a failed call in one line; when the network is gone, says so on screen, once. */
export function reportFailure(err: unknown): void {
  if (!(err instanceof Failure)) return void console.error('call failed', err);
  console.warn(`call failed (${err.kind} ${err.code}): ${err.msg}`);
  // With the phone offline the shell's bar already says so, and stays; a toast would say it twice.
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (err.kind === 'transport' && !offline && Date.now() - offlineShownAt >= OFFLINE_TOAST_GAP_MS) {
    offlineShownAt = Date.now();
    toast(OFFLINE_TEXT);
  }
}

/** The call's outcome, or undefined (as for an answer the request client handled) once reported. */
export async function reported<T>(call: Promise<T>): Promise<T | undefined> {
  try {
    return await call;
  } catch (err) {
    reportFailure(err);
    return undefined;
  }
}

/**
 * A failure that no caller handled is reported the same way, instead of the browser's
 * uncaught-rejection report with the whole HTTP answer in it. Program errors are left alone.
 */
export function reportUnhandledFailures(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    if (!(event.reason instanceof Failure)) return;
    reportFailure(event.reason);
    event.preventDefault();
  });
}

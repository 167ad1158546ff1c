/*
 * Collects foreground and background callbacks and runs the matching list, in registration order,
 * on each show() or hide().
 */
import type { AppLifecycle } from './types';

export interface AppSignals extends AppLifecycle {
  show(): void;
  hide(): void;
}

export function createAppSignals(): AppSignals {
  const shows: Array<() => void> = [];
  const hides: Array<() => void> = [];
  const run = (list: Array<() => void>) => {
    for (const cb of list) {
      // Caught per callback, so one that throws is logged and the later ones still run.
      try {
        cb();
      } catch (err) {
        console.error('app lifecycle handler failed', err);
      }
    }
  };
  return {
    onShow: (cb) => void shows.push(cb),
    onHide: (cb) => void hides.push(cb),
    show: () => run(shows),
    hide: () => run(hides),
  };
}

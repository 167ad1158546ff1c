// The service worker's registration and its watch for a new build (see updates.ts).
import type { UpdateSignals } from '../updates';

/** Registers public/sw.js; `wait` is given the worker of a new build that waits to take over. */
export async function registerWorker(signals: UpdateSignals, wait: (worker: ServiceWorker) => void): Promise<void> {
  let waiting: ServiceWorker | null = null;
  const waitFor = (worker: ServiceWorker) => {
    waiting = worker;
    wait(worker);
    signals.ready();
  };
  const watch = (worker: ServiceWorker) => {
    worker.addEventListener('statechange', () => {
      // Installed with a page already controlled: a new build is ready. Redundant while
      // installing over a running build: precaching failed and the running build stays.
      // The very first install is no update either way.
      if (worker.state === 'installed' && navigator.serviceWorker.controller) waitFor(worker);
      else if (worker.state === 'redundant' && waiting !== worker && navigator.serviceWorker.controller) signals.failed();
    });
  };
  try {
    const reg = await navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' });
    if (reg.waiting && navigator.serviceWorker.controller) waitFor(reg.waiting);
    if (reg.installing) watch(reg.installing);
    reg.addEventListener('updatefound', () => reg.installing && watch(reg.installing));
    // Offline or a failed check: the next check (on return to the foreground) asks again.
    await reg.update().catch(() => undefined);
    signals.checked(Boolean(reg.installing || reg.waiting));
  } catch (err) {
    console.warn('service worker not registered', err);
  }
}

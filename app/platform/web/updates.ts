// New versions come through our service worker (public/sw.js): it precaches a build, and a new
// build waits until the user agrees to restart into it.
import { createUpdateSignals, type UpdateSignals } from '../updates';

export function createWebUpdates(): UpdateSignals {
  let waiting: ServiceWorker | null = null;
  const signals = createUpdateSignals(() => {
    if (!waiting) return location.reload();
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });

  const watch = (worker: ServiceWorker) => {
    worker.addEventListener('statechange', () => {
      // Installed with a page already controlled: a new build is ready. Redundant while
      // installing over a running build: precaching failed and the running build stays.
      // The very first install is no update either way.
      if (worker.state === 'installed' && navigator.serviceWorker.controller) {
        waiting = worker;
        signals.ready();
      } else if (worker.state === 'redundant' && waiting !== worker && navigator.serviceWorker.controller) {
        signals.failed();
      }
    });
  };

  // After the first page has loaded, so precaching does not compete with it.
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js', { scope: '/', updateViaCache: 'none' })
      .then(async (reg) => {
        if (reg.waiting && navigator.serviceWorker.controller) {
          waiting = reg.waiting;
          signals.ready();
        }
        if (reg.installing) watch(reg.installing);
        reg.addEventListener('updatefound', () => reg.installing && watch(reg.installing));
        // Offline or a failed check: the next check (on return to the foreground) asks again.
        await reg.update().catch(() => undefined);
        signals.checked(Boolean(reg.installing || reg.waiting));
      })
      .catch((err) => console.warn('service worker not registered', err));
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
  return signals;
}

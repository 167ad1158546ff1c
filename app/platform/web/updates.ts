// New versions come through our service worker (public/sw.js): it precaches a build, and a new
// build waits until the user agrees to restart into it. The worker is registered and watched by
// worker.ts, loaded once the first page has loaded.
import { createUpdateSignals, type UpdateSignals } from '../updates';

export function createWebUpdates(): UpdateSignals {
  let waiting: ServiceWorker | null = null;
  const signals = createUpdateSignals(() => {
    if (!waiting) return location.reload();
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });

  // After the first page has loaded, so precaching does not compete with it.
  const register = () =>
    import('./worker').then(
      (m) => m.registerWorker(signals, (worker) => (waiting = worker)),
      (err) => console.warn('service worker not registered', err),
    );
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    if (document.readyState === 'complete') void register();
    else window.addEventListener('load', () => void register(), { once: true });
  } else {
    // Without a worker every load is the server's build of the moment: the newest there is.
    signals.checked(false);
  }
  return signals;
}

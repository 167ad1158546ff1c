import { defineAsyncComponent, type Component } from 'vue';

/**
 * A component in a chunk of its own, loaded at its first render. A chunk can fail on a flaky
 * network: it is asked for again, `attempts` times in all (without end for Infinity).
 */
export function lazyComponent(loader: () => Promise<{ default: Component }>, attempts = 3): Component {
  return defineAsyncComponent({
    loader,
    onError: (_err, retry, fail, tried) => (tried < attempts ? setTimeout(retry, Math.min(300 * tried, 5000)) : fail()),
  });
}

import { defineComponent, h, shallowRef, type Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

/** `loader` tried `attempts` times in all (without end for Infinity), waiting longer after each failure. */
function tried(loader: Loader, attempts: number): Promise<Component> {
  const attempt = (n: number): Promise<Component> =>
    loader().then(
      (m) => m.default,
      (err: unknown) => {
        if (n >= attempts) throw err;
        return new Promise<Component>((done) => setTimeout(() => done(attempt(n + 1)), Math.min(300 * n, 5000)));
      },
    );
  return attempt(1);
}

/**
 * A component in a chunk of its own, loaded at its first render (or ahead, by `loader` itself) and
 * drawn with the props, listeners and slots it was given; nothing is drawn until it has come. A
 * chunk can fail on a flaky network: it is asked for again, `attempts` times in all, and after a
 * last failure the next render asks anew.
 */
export function lazyComponent(loader: Loader, attempts = 3): Component {
  let loaded: Component | null = null;
  let loading: Promise<Component> | null = null;
  const load = () =>
    (loading ??= tried(loader, attempts).then(
      (component) => (loaded = component),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  return defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      const component = shallowRef(loaded);
      if (!loaded) load().then((c) => (component.value = c), (err: unknown) => console.error('a part of the app did not load', err));
      return () => (component.value ? h(component.value, attrs, slots) : null);
    },
  });
}

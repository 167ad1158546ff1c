// The page stack in the address bar: every page is a history entry at its own path, so the
// browser's back button is the system back and a reload or a pasted link opens that page.
import { ENTRY_PATH, findRoute } from '@/routes';
import { addressOf, parseQuery } from '../query';
import { createPageStack, type PageStack } from '../stack';

interface EntryState {
  vm: 1;
  /** Position in the browser's history. */
  pos: number;
}

const isEntry = (state: unknown): state is EntryState => !!state && (state as EntryState).vm === 1 && typeof (state as EntryState).pos === 'number';

/** A popstate that our own history.go() causes arrives late; give up on it after this long. */
const POP_WAIT_MS = 1000;

export function createWebPages(): PageStack & { boot(): void } {
  const stack = createPageStack();
  // History position of the bottom page; above 0 after a reload in the middle of a session.
  let base = 0;
  let browserMove = false;
  let ignorePops = 0;
  let popped: (() => void) | null = null;
  let chain: Promise<void> = Promise.resolve();
  // The browser's history length after our own last move. A frame that navigates inside a page (a
  // web view's form, its redirect to a return page) adds entries of its own on top of the page's;
  // going back from that page must step over them too.
  let lengthAfterMove = history.length;

  const enqueue = (op: () => void | Promise<void>) => {
    chain = chain.then(op).catch((err) => console.error('history', err));
  };
  // The home feed lives at the root of the origin.
  const topAddress = () => {
    const top = stack.top()!;
    const address = addressOf(top.fullPath, top.query);
    return address === ENTRY_PATH ? '/' : address;
  };
  const write = (mode: 'push' | 'replace') => {
    const state: EntryState = { vm: 1, pos: base + stack.pages.length - 1 };
    if (mode === 'push') history.pushState(state, '', topAddress());
    else history.replaceState(state, '', topAddress());
    lengthAfterMove = history.length;
  };
  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      ignorePops++;
      const done = () => {
        clearTimeout(timer);
        popped = null;
        lengthAfterMove = history.length;
        resolve();
      };
      const timer = setTimeout(() => {
        ignorePops = Math.max(0, ignorePops - 1);
        done();
      }, POP_WAIT_MS);
      popped = done;
      history.go(delta);
    });

  stack.onChange((kind, before) => {
    if (browserMove) return;
    const after = stack.pages.length;
    if (kind === 'push') enqueue(() => write('push'));
    else if (kind === 'replace') enqueue(() => write('replace'));
    else if (kind === 'back') enqueue(() => go(after - before - Math.max(0, history.length - lengthAfterMove)));
    else
      enqueue(async () => {
        // Switching tab or relaunching leaves one page: drop the entries of the closed ones.
        if (before > 1) await go(1 - before);
        write('replace');
      });
  });

  window.addEventListener('popstate', (event) => {
    if (ignorePops > 0) {
      ignorePops--;
      popped?.();
      return;
    }
    if (!isEntry(event.state)) return;
    const depth = stack.pages.length - 1;
    const target = event.state.pos - base;
    browserMove = true;
    try {
      if (target < depth) {
        // The page may hold the back action: put its entry back.
        if (!stack.systemBack(depth - Math.max(0, target)) && depth > 0) write('push');
      } else if (target > depth) {
        // Forward: the page was closed, so it opens again from its address.
        stack.restore(location.pathname, parseQuery(location.pathname + location.search, { encoded: true }));
      }
      // After a reload the entries below may belong to pages that are gone: show the truth.
      if (location.pathname + location.search !== topAddress()) write('replace');
    } finally {
      browserMove = false;
    }
  });

  // Callers that await a move get it with the address bar already updated.
  const synced =
    <A extends unknown[]>(move: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      await move(...args);
      await chain;
    };

  const web = {
    ...stack,
    navigateTo: synced(stack.navigateTo),
    redirectTo: synced(stack.redirectTo),
    switchTab: synced(stack.switchTab),
    reLaunch: synced(stack.reLaunch),
    navigateBack: synced(stack.navigateBack),
    boot() {
      const path = location.pathname;
      const def = findRoute(path);
      const query = parseQuery(path + location.search, { encoded: true });
      // A reload keeps the browser's entries: stay on the current one.
      const reload = isEntry(history.state);
      const pos = reload ? (history.state as EntryState).pos : 0;
      browserMove = true;
      try {
        if (def?.tab) {
          base = pos;
          stack.restore(path, query);
          write('replace');
        } else if (def) {
          // The home tab lies under every other page, so back stays in the app.
          base = reload ? pos - 1 : pos;
          stack.restore(ENTRY_PATH);
          if (!reload) write('replace');
          stack.restore(path, query);
          write(reload ? 'replace' : 'push');
        } else {
          base = pos;
          stack.restore(ENTRY_PATH);
          write('replace');
        }
      } finally {
        browserMove = false;
      }
    },
  };
  return web;
}

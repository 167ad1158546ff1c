// Each page is its own chunk, loaded when the page is first opened; the home feed comes with the
// entry, since it is the first page or lies under the one opened (see platform/web/history.ts),
// and so draws in the shell's first render. The table of the other pages' chunks, with the files
// each needs, is itself a chunk (pageLoaders.ts), fetched after the first screen or, when the app
// opens at another page, beside the entry script (index.html asks for it).
import type { Component } from 'vue';
import { lazyComponent } from './components/lazy';
import HomePage from './pages/index/index.vue';
import { ENTRY_PATH, findRoute, routes } from './routes';

type PageModule = { default: Component };

let table: Promise<Record<string, () => Promise<PageModule>>> | null = null;

/** The table of page chunks, fetched once; a failed fetch is tried again on the next call. */
export function pageTable(): Promise<Record<string, () => Promise<PageModule>>> {
  table ??= import('./pageLoaders').then(
    (m) => m.pageLoaders,
    (err: unknown) => {
      table = null;
      throw err;
    },
  );
  return table;
}

/** The page's module, its chunk loaded once. */
export async function loadPage(path: string): Promise<PageModule> {
  const loader = (await pageTable())[path];
  if (!loader) throw new Error(`no page for route ${path}`);
  return loader();
}

const components = new Map<string, Component>([[ENTRY_PATH, HomePage]]);

export function pageComponent(path: string): Component {
  let component = components.get(path);
  if (!component) {
    if (findRoute(path)?.path !== path) throw new Error(`no page for route ${path}`);
    component = lazyComponent(() => loadPage(path));
    components.set(path, component);
  }
  return component;
}

/** Fetches the chunks of a page group ahead of use (the chat pages, when the home feed opens). */
export function preloadGroup(group: 'chat'): void {
  // A chunk that fails here is loaded again, and its failure shown, when its page opens.
  for (const route of routes) if (route.group === group) void loadPage(route.path).catch(() => undefined);
}

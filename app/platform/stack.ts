// The page stack over the tab bar, shared by the web and the memory platform. Records are
// reactive so the shell can render every live page (hidden ones keep their state); the web
// platform adds the address bar on top of this.
import { markRaw, shallowReactive } from 'vue';
import { findRoute, routePath, type RouteDef } from '@/routes';
import { Failure } from './failure';
import { parseQuery } from './query';
import type { Navigator, PageHooks, PageInstance, Query } from './types';

export type HookName = keyof PageHooks;
type Hook = (...args: any[]) => unknown;

export interface PageRecord extends PageInstance {
  def: RouteDef;
  /** Title of the kit bar and the document. */
  title: string;
  /** On top of the stack while the app is in the foreground. */
  active: boolean;
  hooks: Record<HookName, Hook[]>;
}

export interface PageStack extends Required<Navigator> {
  /** The navigation stack, bottom to top (what getCurrentPages gives). */
  readonly pages: PageRecord[];
  /** Every page that is alive: the stack plus tab pages not shown now. */
  readonly live: PageRecord[];
  top(): PageRecord | undefined;
  /** The system back action; false when the page held it or nothing is below. */
  systemBack(delta?: number): boolean;
  /** Puts a page on top without going through the address bar (boot, forward button). */
  restore(url: string, query?: Query): void;
  fire(record: PageRecord, hook: HookName, ...args: unknown[]): unknown[];
  appShow(): void;
  appHide(): void;
  /** Called after every change of the stack, with its kind and the stack's depth before it. */
  onChange(fn: (kind: ChangeKind, before: number) => void): void;
}

export type ChangeKind = 'push' | 'replace' | 'tab' | 'relaunch' | 'back';

const fail = (op: string, msg: string): Promise<never> => Promise.reject(new Failure('platform', 0, `${op}:fail ${msg}`));

export function createPageStack(): PageStack {
  let nextId = 1;
  let appVisible = true;
  const pages = shallowReactive<PageRecord[]>([]);
  const live = shallowReactive<PageRecord[]>([]);
  const tabs = new Map<string, PageRecord>();
  const listeners: Array<(kind: ChangeKind, before: number) => void> = [];

  function create(def: RouteDef, url: string, query: Query): PageRecord {
    const at = url.indexOf('?');
    const record = shallowReactive<PageRecord>({
      id: nextId++,
      route: def.path.slice(1),
      fullPath: def.path + (at >= 0 ? url.slice(at) : ''),
      query,
      vm: null,
      def,
      title: def.navbarTitle || def.title,
      active: false,
      hooks: markRaw({ onLoad: [], onShow: [], onHide: [], onUnload: [], onReachBottom: [], onBackPress: [] }),
    });
    live.push(record);
    if (def.tab) tabs.set(def.path, record);
    return record;
  }

  function fire(record: PageRecord, hook: HookName, ...args: unknown[]): unknown[] {
    return [...record.hooks[hook]].map((fn) => {
      try {
        return fn(...args);
      } catch (err) {
        console.error(`${hook} of ${record.route} failed`, err);
        return undefined;
      }
    });
  }

  function unload(record: PageRecord) {
    record.active = false;
    fire(record, 'onUnload');
    const i = live.indexOf(record);
    if (i >= 0) live.splice(i, 1);
    if (tabs.get(record.def.path) === record) tabs.delete(record.def.path);
  }

  function deactivate(record: PageRecord | undefined) {
    if (record?.active) {
      record.active = false;
      fire(record, 'onHide');
    }
  }

  /** Shows the new top and tells the listeners how deep the stack was before. */
  function settle(kind: ChangeKind, before: number) {
    const next = stack.top();
    if (next && !next.active && appVisible) {
      next.active = true;
      fire(next, 'onShow');
    }
    for (const fn of listeners) fn(kind, before);
  }

  function resolve(op: string, url: string): RouteDef | Promise<never> {
    return findRoute(url) ?? fail(op, `page "${routePath(url)}" is not found`);
  }

  /** Pops the top page: a pushed page closes, a tab page only hides. */
  function pop() {
    const record = pages.pop()!;
    if (record.def.tab) deactivate(record);
    else unload(record);
  }

  function push(def: RouteDef, url: string, query: Query) {
    const before = pages.length;
    deactivate(stack.top());
    pages.push(create(def, url, query));
    settle('push', before);
  }

  function showTab(def: RouteDef, url: string, kind: ChangeKind) {
    const before = pages.length;
    const target = tabs.get(def.path) ?? create(def, url, parseQuery(url));
    while (pages.length > 0 && !(pages.length === 1 && pages[0] === target)) pop();
    if (!pages.length) pages.push(target);
    settle(kind, before);
  }

  function back(delta: number, from: 'backbutton' | 'navigateBack'): boolean {
    const top = stack.top();
    if (!top || pages.length < 2) return false;
    if (fire(top, 'onBackPress', { from }).some((held) => held === true)) return false;
    const before = pages.length;
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), pages.length - 1);
    for (let i = 0; i < count; i++) pop();
    settle('back', before);
    return true;
  }

  const stack: PageStack = {
    pages,
    live,
    top: () => pages[pages.length - 1],
    fire,
    onChange: (fn) => void listeners.push(fn),

    async navigateTo(url) {
      const def = resolve('navigateTo', url);
      if (def instanceof Promise) return def;
      // A tab page is never pushed: opening one shows the tab.
      if (def.tab) return showTab(def, url, 'tab');
      push(def, url, parseQuery(url));
    },

    async redirectTo(url) {
      const def = resolve('redirectTo', url);
      if (def instanceof Promise) return def;
      if (def.tab) return showTab(def, url, 'tab');
      const before = pages.length;
      if (pages.length) pop();
      pages.push(create(def, url, parseQuery(url)));
      settle('replace', before);
    },

    async switchTab(url) {
      const def = resolve('switchTab', url);
      if (def instanceof Promise) return def;
      if (!def.tab) return fail('switchTab', `"${def.path}" is not a tab page`);
      showTab(def, url, 'tab');
    },

    async reLaunch(url) {
      const def = resolve('reLaunch', url);
      if (def instanceof Promise) return def;
      const before = pages.length;
      // Every page closes, tab pages too, so whoever signs in next starts from fresh pages.
      pages.splice(0);
      for (const record of [...live].reverse()) unload(record);
      pages.push(create(def, url, parseQuery(url)));
      settle('relaunch', before);
    },

    async navigateBack(delta = 1) {
      back(delta, 'navigateBack');
    },

    systemBack: (delta = 1) => back(delta, 'backbutton'),

    restore(url, query) {
      const def = findRoute(url);
      if (!def) return;
      if (def.tab) return showTab(def, url, 'tab');
      if (!query) return push(def, url, parseQuery(url));
      const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`);
      push(def, pairs.length ? `${def.path}?${pairs.join('&')}` : def.path, query);
    },

    getCurrentPages: () => [...pages],

    setNavigationBarTitle(title) {
      const top = stack.top();
      if (top) top.title = String(title ?? '');
    },

    appShow() {
      appVisible = true;
      const top = stack.top();
      if (top && !top.active) {
        top.active = true;
        fire(top, 'onShow');
      }
    },

    appHide() {
      appVisible = false;
      deactivate(stack.top());
    },
  };

  return stack;
}

// Page lifecycle for a page's <script setup>. The shell provides each page's record; outside a
// page (a component mounted on its own) the hooks do nothing.
import { getCurrentInstance, inject, onBeforeMount, onMounted, reactive, type InjectionKey } from 'vue';
import { platform } from './index';
import type { PageRecord, PageStack } from './stack';
import type { PageInstance, Query } from './types';

export const PAGE_RECORD: InjectionKey<PageRecord> = Symbol('page-record');

/** The page the calling component belongs to, or null outside the page stack. */
export function usePage(): PageRecord | null {
  return getCurrentInstance() ? inject(PAGE_RECORD, null) : null;
}

/** Runs once, after the page's setup (so its state exists) and before it is first drawn. */
export function onLoad(fn: (query: Query) => void): void {
  const page = usePage();
  if (page) onBeforeMount(() => fn(page.query));
}

/**
 * Every time the page comes on top or the app returns to the foreground. The first show comes
 * when the component is mounted; a hook registered in a child that mounts later still gets it.
 */
export function onShow(fn: () => void): void {
  const page = usePage();
  if (!page) return;
  let fired = false;
  const hook = () => {
    fired = true;
    fn();
  };
  page.hooks.onShow.push(hook);
  onMounted(() => {
    if (page.active && !fired) hook();
  });
}

export function onHide(fn: () => void): void {
  usePage()?.hooks.onHide.push(fn);
}

export function onUnload(fn: () => void): void {
  usePage()?.hooks.onUnload.push(fn);
}

/** The page was scrolled to (near) its bottom. */
export function onReachBottom(fn: () => void): void {
  usePage()?.hooks.onReachBottom.push(fn);
}

/** Return true to hold the back action (the browser's back button or navigateBack). */
export function onBackPress(fn: (event: { from: 'backbutton' | 'navigateBack' }) => boolean | void): void {
  usePage()?.hooks.onBackPress.push(fn);
}

/** Makes state and methods reachable through getCurrentPages()[i].vm; refs read as plain values. */
export function exposePage<T extends object>(members: T): void {
  const page = usePage();
  if (page) page.vm = reactive(members) as Record<string, any>;
}

/** The platform's navigator with the live pages the shell draws. */
export function pageStack(): PageStack {
  return platform().pages as PageStack;
}

export function getCurrentPages(): PageInstance[] {
  return platform().pages.getCurrentPages();
}

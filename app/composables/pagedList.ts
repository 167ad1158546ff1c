// The one paging rule of every list the server hands out page by page (first page 1): a page
// appends, a refresh asks again for every page shown and replaces the list in one go, and the list
// stops once the server's total or a short page says there is no more. The bottom is a sentinel
// element after the list, watched with an IntersectionObserver and looked at again after every
// page, so a user who jumped to the end in one go gets the next page without scrolling back.
import { nextTick, onBeforeUnmount, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { Envelope } from '@/core';
import { reported } from '@/core/failure';
import { onReachBottom, usePage } from '@/platform/pages';

export interface PagedListOptions<T> {
  /** Asks for page `n`; an envelope with code 0 and an array as `data` is a page. */
  fetch: (n: number) => Promise<Envelope<T[]> | undefined>;
  /** The page size asked for: a page with fewer items is the last one. */
  limit: number;
  /** Runs as each load starts (a page's empty-list timer, for instance). */
  onStart?: () => void;
  /** What the list is narrowed by (a filter as text): a refresh after it changed starts at page 1. */
  filter?: () => string;
}

export interface PagedList<T> {
  /** What the list shows: pages 1 to `pages`, in order. */
  items: Ref<T[]>;
  /** How many pages `items` is made of; an empty page at the end does not count. */
  pages: Ref<number>;
  /** The server has nothing after the last page shown. */
  ended: Ref<boolean>;
  loading: Ref<boolean>;
  /**
   * Bind with `ref` to an element after the list. The list pages on only while its sentinel is in
   * the document: a list the page does not show (another tab) or a page without a sentinel (a list
   * of one page) never asks for more.
   */
  sentinel: ShallowRef<HTMLElement | null>;
  /**
   * Pages 1 to the last one shown (at least 1), asked together; replaces the list when all came,
   * so the user keeps their place and no member shows twice. Page 1 alone once the filter changed.
   */
  refresh(): Promise<void>;
  /** Page 1 alone: after a new filter or a tab switch, the list starts again at the top. */
  reload(): Promise<void>;
  /** The page after the last one shown, appended; nothing while loading or once ended. */
  more(): Promise<void>;
}

type Page<T> = { items: T[]; total: number | null };

function pageOf<T>(res: Envelope<T[]> | undefined): Page<T> | null {
  if (res?.code !== 0 || !Array.isArray(res.data)) return null;
  const total = Number((res as { count?: unknown }).count);
  return { items: res.data, total: Number.isFinite(total) && total >= 0 ? total : null };
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const items = ref([]) as Ref<T[]>;
  const pages = ref(0);
  const ended = ref(false);
  const loading = ref(false);
  const sentinel = shallowRef<HTMLElement | null>(null);
  const record = usePage();
  // Each load takes a number; the answer of one that a later load overtook is dropped.
  let latest = 0;
  // The filter the shown pages were asked with.
  let loadedFilter = options.filter?.() ?? '';

  const fetchPage = (n: number) => reported(options.fetch(n)).then(pageOf<T>);
  const isEnd = (page: Page<T>, shown: number) => page.items.length < options.limit || (page.total !== null && shown >= page.total);

  /** Runs one load; `current` turns false once a later load has started. */
  async function run(load: (current: () => boolean) => Promise<void>): Promise<void> {
    const mine = ++latest;
    const current = () => mine === latest;
    options.onStart?.();
    loading.value = true;
    try {
      await load(current);
    } finally {
      if (current()) {
        loading.value = false;
        void lookAgain();
      }
    }
  }

  const loadPages = (upto: number) =>
    run(async (current) => {
      const got = await Promise.all(Array.from({ length: upto }, (_, i) => fetchPage(i + 1)));
      if (!current() || got.some((p) => p === null)) return;
      const full = got as Page<T>[];
      // Empty pages at the end (members who left since) are no longer pages of the list.
      let count = full.length;
      while (count > 1 && full[count - 1]!.items.length === 0) count--;
      items.value = full.slice(0, count).flatMap((p) => p.items);
      pages.value = count;
      ended.value = isEnd(full[full.length - 1]!, items.value.length);
    });

  function loadFrom(upto: number) {
    const filter = options.filter?.() ?? '';
    if (filter !== loadedFilter) upto = 1;
    loadedFilter = filter;
    return loadPages(upto);
  }
  const refresh = () => loadFrom(Math.max(1, pages.value));
  const reload = () => loadFrom(1);

  async function more(): Promise<void> {
    if (loading.value) return;
    if ((options.filter?.() ?? '') !== loadedFilter) return reload();
    if (ended.value) return;
    const n = pages.value + 1;
    await run(async (current) => {
      const page = await fetchPage(n);
      if (!current() || !page) return;
      if (page.items.length) {
        items.value = items.value.concat(page.items);
        pages.value = n;
      }
      ended.value = isEnd(page, items.value.length);
    });
  }

  const shown = () => !record || record.active;
  const follow = () => {
    if (sentinel.value && shown()) void more();
  };

  // The page stack's own bottom (the page's scroll box reaching its end).
  onReachBottom(follow);

  let observer: IntersectionObserver | null = null;
  function observe(el: HTMLElement | null) {
    observer?.disconnect();
    observer = null;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) follow();
    }, { root: scrollBox(el), rootMargin: '0px 0px 200px 0px' });
    observer.observe(el);
  }
  /** After each page: observing afresh reports whether the sentinel is still in view. */
  async function lookAgain() {
    await nextTick();
    if (observer && sentinel.value) {
      observer.unobserve(sentinel.value);
      observer.observe(sentinel.value);
    }
  }
  watch(sentinel, observe, { flush: 'post' });
  onBeforeUnmount(() => observer?.disconnect());

  return { items, pages, ended, loading, sentinel, refresh, reload, more };
}

/** The nearest ancestor that scrolls, so the margin above counts inside the page's own box. */
function scrollBox(el: HTMLElement): Element | null {
  for (let box = el.parentElement; box; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return box;
  }
  return null;
}

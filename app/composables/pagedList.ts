// The one paging rule of every list the server hands out page by page (first page 1): a page
// appends, a refresh asks again for every page shown and replaces the list in one go, and the list
// stops once the server's total or a short page says there is no more. The bottom is a sentinel
// element after the list, watched with an IntersectionObserver and looked at again after every
// page that arrives, so a user who jumped to the end in one go gets the next page without
// scrolling back.
import { CODE_OK } from '@velmora/contracts';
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
  if (res?.code !== CODE_OK || !Array.isArray(res.data)) return null;
  return { items: res.data, total: typeof res.count === 'number' ? res.count : null };
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const items = ref([]) as Ref<T[]>;
  const pages = ref(0);
  const ended = ref(false);
  const loading = ref(false);
  const sentinel = shallowRef<HTMLElement | null>(null);
  const record = usePage();
  const filter = () => options.filter?.() ?? '';
  // The filter the shown pages were asked with.
  let loadedFilter = filter();
  // Each load takes a number; the answer of one that a later load overtook is dropped.
  let latest = 0;

  /** Pages `from` to `upto`, asked together: from page 1 they replace the list, later ones append. */
  async function load(from: number, upto: number): Promise<void> {
    const mine = ++latest;
    let arrived = false;
    options.onStart?.();
    loading.value = true;
    try {
      const got = await Promise.all(Array.from({ length: upto - from + 1 }, (_, i) => reported(options.fetch(from + i)).then(pageOf<T>)));
      if (mine !== latest || got.includes(null)) return;
      const full = got as Page<T>[];
      // Empty pages at the end (members who left since, or the end itself) are no pages of the list.
      let count = full.length;
      while (count > (from === 1 ? 1 : 0) && !full[count - 1]!.items.length) count--;
      items.value = (from === 1 ? [] : items.value).concat(...full.slice(0, count).map((p) => p.items));
      pages.value = from - 1 + count;
      const last = full[full.length - 1]!;
      ended.value = last.items.length < options.limit || (last.total !== null && items.value.length >= last.total);
      arrived = true;
    } finally {
      if (mine === latest) loading.value = false;
    }
    // Only after a page came: a failed one is asked for again when the user next reaches the end,
    // not over and over while the sentinel stays in view.
    if (arrived && mine === latest) void lookAgain();
  }

  /** Every load but the next page: a changed filter sends the list back to page 1. */
  function loadFrom1(upto: number) {
    if (filter() !== loadedFilter) upto = 1;
    loadedFilter = filter();
    return load(1, upto);
  }
  const refresh = () => loadFrom1(Math.max(1, pages.value));
  const reload = () => loadFrom1(1);

  function more(): Promise<void> {
    if (loading.value) return Promise.resolve();
    if (filter() !== loadedFilter) return reload();
    return ended.value ? Promise.resolve() : load(pages.value + 1, pages.value + 1);
  }

  const shown = () => !record || record.active;
  const follow = () => {
    if (sentinel.value && shown()) void more();
  };

  // The page stack's own bottom (the page's scroll box reaching its end).
  onReachBottom(follow);

  const observer = new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) follow();
  });
  watch(
    sentinel,
    (el, old) => {
      if (old) observer.unobserve(old);
      if (el) observer.observe(el);
    },
    { flush: 'post' },
  );
  /** After each page: watched afresh, the sentinel is reported again if it is still in view. */
  async function lookAgain() {
    await nextTick();
    const el = sentinel.value;
    if (!el) return;
    observer.unobserve(el);
    observer.observe(el);
  }
  onBeforeUnmount(() => observer.disconnect());

  return { items, pages, ended, loading, sentinel, refresh, reload, more };
}

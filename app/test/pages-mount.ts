// Mounting pages on the memory platform: each page gets its record on the stack, as the shell
// gives it, so lifecycle hooks, exposePage and getCurrentPages behave as in the app.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { vi } from 'vitest';
import type { AnswerOf, ApiPath, Envelope, FondMeListExtra, MemberCard, TagDetailExtra } from '@velmora/contracts';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '@/platform/memory';
import { PAGE_RECORD } from '@/platform/pages';
import { checkFakes } from './fakes';
import type { PageRecord } from '@/platform/stack';

/** A wire record as a scripted answer gives it: any field may be left out, none may be misspelt. */
export type Loose<T> = T extends Array<infer U> ? Array<Loose<U>> : T extends object ? { [K in keyof T]?: Loose<T[K]> } : T;
/** Fields some answers carry beside `data` (the tag detail's, the waiting count, for some). */
type Extra = { count?: number; tag_info?: Partial<TagDetailExtra['tag_info']>; parent_tag?: Partial<TagDetailExtra['parent_tag']>; is_add_tag?: 0 | 1 } & Partial<FondMeListExtra>;
type Refusal = Envelope<null>;
/** What a scripted server says to `path`: its wire answer, or a refusal. */
export type Answer<P extends ApiPath> = (Envelope<Loose<AnswerOf<P>>> & Extra) | Refusal;

export const ok = <T = unknown>(data: NoInfer<T>, extra: Extra = {}): Envelope<T> & Extra => ({ code: 0, msg: 'ok', data, ...extra });
export const refused = (msg: string): Refusal => ({ code: 1, msg, data: null });

/** Scripts the server's answer to an API path, typed as the contracts say that endpoint answers. */
export function serve<P extends ApiPath>(p: MemoryPlatform, path: P, answer: Answer<P> | ((req: RecordedRequest) => Answer<P>)): void {
  p.http.on(path, answer as Parameters<MemoryPlatform['http']['on']>[1]);
}

export function memoryApp(): MemoryPlatform {
  const p = createMemoryPlatform();
  checkFakes(p);
  setPlatform(p);
  return p;
}

const mounted: VueWrapper<any>[] = [];

/** Mounts `component` as the page of `record`, the one on top of the stack by default. */
export async function mountPage(p: MemoryPlatform, component: Component, record: PageRecord = p.pages.top()!): Promise<{ wrapper: VueWrapper<any>; record: PageRecord }> {
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_RECORD as symbol]: record } } });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, record };
}

/** Opens `url` on the stack and mounts `component` as that page. */
export async function openPage(p: MemoryPlatform, component: Component, url: string) {
  await p.pages.navigateTo(url);
  return mountPage(p, component);
}

/** Unmounts every page of the test, so no timer of one test runs on into the next. */
export function closePages(): void {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
}

/** The fields of every request sent to an endpoint, oldest first. */
export const sent = (p: MemoryPlatform, path: string) => p.http.calls(path).map((r) => r.data);

export const toasts = (p: MemoryPlatform) => p.ui.toasts.map((t) => t.title);

export const routes = (p: MemoryPlatform) => p.pages.getCurrentPages().map((r) => r.fullPath);

/** A list of member cards with ids from `from`. */
export const members = (from: number, count: number, extra: Loose<MemberCard> = {}): Array<Loose<MemberCard>> =>
  Array.from({ length: count }, (_, i) => ({ user_id: from + i, username: `u${from + i}`, nickname: `会员${from + i}`, avatar_url: `/image/a${from + i}.png`, ...extra }));

/**
 * IntersectionObserver for page tests: `jumpToEnd` puts every watched sentinel in view (the user
 * pressed End); like the browser's, an observer reports the state of an element it starts watching.
 */
export function watchSentinels() {
  let inView = false;
  const observers = new Set<FakeObserver>();
  class FakeObserver {
    readonly watched = new Set<Element>();
    constructor(private readonly cb: IntersectionObserverCallback) {
      observers.add(this);
    }
    observe(el: Element) {
      this.watched.add(el);
      queueMicrotask(() => this.report(el));
    }
    unobserve(el: Element) {
      this.watched.delete(el);
    }
    disconnect() {
      this.watched.clear();
      observers.delete(this);
    }
    report(el: Element) {
      if (this.watched.has(el)) this.cb([{ target: el, isIntersecting: inView } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
    }
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  const move = async (shown: boolean) => {
    inView = shown;
    for (const o of observers) for (const el of o.watched) o.report(el);
    await flushPromises();
  };
  return {
    jumpToEnd: () => move(true),
    scrollUp: () => move(false),
    /** How many elements matching `selector` are watched. */
    watching: (selector: string) => [...observers].reduce((n, o) => n + [...o.watched].filter((el) => el.matches(selector)).length, 0),
  };
}

// The member lists of the like screens: one page size, page 1 replaces the list, later pages append.
import { reactive, ref } from 'vue';
import { $api, $request } from '@/core';
import type { MemberCard } from './card';

export function usePagedList(url: string, limit = 20) {
  const list = ref<MemberCard[]>([]);
  const page = reactive({ page: 1, limit });

  async function getList() {
    const res = await $request({ url, method: 'GET', data: { page: page.page, limit: page.limit } }).catch(() => undefined);
    if (res?.code !== 0 || !Array.isArray(res.data)) return;
    list.value = page.page > 1 ? list.value.concat(res.data) : res.data;
  }

  return { list, page, getList };
}

export function useBanners() {
  const swlist = ref<Array<{ image_url?: string }>>([]);
  async function getBanners() {
    const res = await $request({ url: $api.index.banner_list, method: 'GET' }).catch(() => undefined);
    if (res?.code === 0 && Array.isArray(res.data)) swlist.value = res.data;
  }
  return { swlist, getBanners };
}

type Answer = { code: number; data?: unknown; count?: unknown; [extra: string]: unknown };

/**
 * A member list paged against the server's `count`: `more` asks for the next page only while fewer
 * are shown than `count`, and never twice at once; `reload` asks again for every page shown, together,
 * and replaces the list in one go, so a refresh keeps the user's place and repeats no one.
 */
export function useCountedList(url: string, limit = 20, fields: () => Record<string, unknown> = () => ({})) {
  const list = ref<MemberCard[]>([]);
  const page = reactive({ page: 1, limit });
  const total = ref(0);
  let asking = false;

  async function fetchPage(n: number): Promise<(Answer & { data: MemberCard[] }) | null> {
    const res = (await $request({ url, method: 'GET', data: { ...fields(), page: n, limit: page.limit } }).catch(() => undefined)) as Answer | undefined;
    return res?.code === 0 && Array.isArray(res.data) ? (res as Answer & { data: MemberCard[] }) : null;
  }

  /** Pages 1 to the current one again; the last answer, for the fields beside `data`. */
  async function reload(): Promise<Answer | null> {
    const upto = Math.max(1, page.page);
    const answers = await Promise.all(Array.from({ length: upto }, (_, i) => fetchPage(i + 1)));
    if (answers.some((a) => a === null)) return null;
    const last = answers[answers.length - 1]!;
    list.value = answers.flatMap((a) => a!.data);
    total.value = Number(last.count) || 0;
    return last;
  }

  async function more(): Promise<Answer | null> {
    if (asking || list.value.length >= total.value) return null;
    asking = true;
    const next = page.page + 1;
    const res = await fetchPage(next).finally(() => (asking = false));
    if (!res) return null;
    page.page = next;
    list.value = list.value.concat(res.data);
    total.value = Number(res.count) || 0;
    return res;
  }

  return { list, page, total, reload, more };
}

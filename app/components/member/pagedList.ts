// The member lists of the like screens: one page size, page 1 replaces the list, later pages append.
import { reactive, ref } from 'vue';
import { $api, $request } from '@/core';
import type { Envelope } from '@velmora/contracts';
import type { MemberCard } from './card';

/** `onAnswer` sees each accepted answer whole, for the fields an endpoint adds beside `data`. */
export function usePagedList(url: string, limit = 20, onAnswer?: (res: Envelope<MemberCard[]>) => void) {
  const list = ref<MemberCard[]>([]);
  const page = reactive({ page: 1, limit });
  // Until the first answer, an empty list is not yet known to be empty.
  const loaded = ref(false);

  async function getList() {
    const res = await $request({ url, method: 'GET', data: { page: page.page, limit: page.limit } }).catch(() => undefined);
    if (res?.code !== 0 || !Array.isArray(res.data)) return;
    list.value = page.page > 1 ? list.value.concat(res.data) : res.data;
    loaded.value = true;
    onAnswer?.(res as Envelope<MemberCard[]>);
  }

  return { list, page, loaded, getList };
}

export function useBanners() {
  const swlist = ref<Array<{ image_url?: string }>>([]);
  async function getBanners() {
    const res = await $request({ url: $api.index.banner_list, method: 'GET' }).catch(() => undefined);
    if (res?.code === 0 && Array.isArray(res.data)) swlist.value = res.data;
  }
  return { swlist, getBanners };
}

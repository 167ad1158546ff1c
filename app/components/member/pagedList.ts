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

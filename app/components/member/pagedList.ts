// The member lists of the like screens, and the banners above them.
import { CODE_OK } from '@velmora/contracts';
import { ref } from 'vue';
import type { Banner } from '@velmora/contracts';
import { $api, $request } from '@/core';
import { reported } from '@/core/failure';
import { usePagedList } from '@/composables/pagedList';
import { leaveOnBlock } from '@/components/safety/leave';
import type { Envelope } from '@velmora/contracts';
import type { MemberCard } from './card';

type MemberListUrl = typeof $api.like.like_list | typeof $api.like.like_fond__me_list;

/**
 * A list of member cards from `url`, asked for `limit` at a time; `onAnswer` sees each page's
 * answer whole, for the fields an endpoint adds beside `data`.
 */
export function useMemberPages(url: MemberListUrl, limit = 20, onAnswer?: (res: Envelope<MemberCard[]>) => void) {
  const list = usePagedList<MemberCard>({
    limit,
    fetch: async (n) => {
      const res = await $request({ url, method: 'GET', data: { page: n, limit } });
      if (res?.code === CODE_OK) onAnswer?.(res);
      return res;
    },
  });
  leaveOnBlock(list);
  return list;
}

export function useBanners() {
  const swlist = ref<Banner[]>([]);
  async function getBanners() {
    const res = await reported($request({ url: $api.index.banner_list, method: 'GET' }));
    if (res?.code === CODE_OK && Array.isArray(res.data)) swlist.value = res.data;
  }
  return { swlist, getBanners };
}

// What a member does to protect themself from another: block (with a confirmation), report,
// unmatch. The member page and the chat page's header menu both use it.
import { CODE_OK } from '@velmora/contracts';
import { ref } from 'vue';
import { $api, $request, $utils, reported } from '@/core';
import { platform } from '@/platform';
import { MEMBER_BLOCKED } from './leave';

/** Who the member is: the user id, or (from a chat) the chat user id. */
export interface SafetyTarget {
  user_id?: number;
  username?: string;
  nickname?: string;
}

/** The fields that name the member to the server. */
export const targetFields = (t: SafetyTarget) => (t.user_id ? { user_id: t.user_id } : { username: t.username ?? '' });

export function useMemberSafety(target: () => SafetyTarget) {
  const reportOpen = ref(false);

  /** Asks first; true once the block is made. */
  async function block(): Promise<boolean> {
    const t = target();
    if (!t.user_id && !t.username) return false;
    const { confirm } = await platform().ui.showModal({
      title: '拉黑',
      content: `拉黑后，你们将互相看不到对方，也无法聊天和送礼。确定拉黑${t.nickname ?? 'TA'}吗？`,
      confirmText: '拉黑',
      cancelText: '取消',
      showCancel: true,
    });
    if (!confirm) return false;
    const res = await reported($request({ url: $api.safety.block, method: 'POST', data: targetFields(t) }));
    if (res?.code !== CODE_OK) return false;
    $utils.toast('已拉黑');
    platform().events.emit(MEMBER_BLOCKED, { user_id: t.user_id, username: t.username });
    return true;
  }

  async function unmatch(): Promise<boolean> {
    const t = target();
    if (!t.user_id && !t.username) return false;
    const { confirm } = await platform().ui.showModal({ title: '解除配对', content: '解除后双方的喜欢和配对都会取消，聊天也会结束。确定解除吗？', confirmText: '解除配对', cancelText: '取消', showCancel: true });
    if (!confirm) return false;
    const res = await reported($request({ url: $api.safety.unmatch, method: 'POST', data: targetFields(t) }));
    if (res?.code !== CODE_OK) return false;
    $utils.toast('已解除配对');
    return true;
  }

  return { block, unmatch, reportOpen, openReport: () => (reportOpen.value = true) };
}

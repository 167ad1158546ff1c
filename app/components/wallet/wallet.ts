// What the wallet pages load from the server, each into its own state: one answer per call, shown
// as it comes; a refusal shows its `msg` and keeps what was shown.
import { CODE_OK, CODE_REFUSED } from '@velmora/contracts';
import { ref } from 'vue';
import type { AnswerOf, DataOf, TaskRecord } from '@velmora/contracts';
import { $api, $request } from '@/core';
import type { EndpointUrl } from '@/core/api';
import { reported } from '@/core/failure';
import { toast } from '@/core/messages';

/** A refusal's msg: the request client shows code 1 itself, so only other codes are shown here. */
export function showRefusal(res: { code: number; msg?: string }): void {
  if (res.code !== CODE_REFUSED) toast(res.msg);
}

export async function load<P extends string>(url: EndpointUrl<P>, data?: DataOf<P>, method: 'GET' | 'POST' = 'GET'): Promise<AnswerOf<P> | undefined> {
  const res = await reported($request({ url, method, data }));
  if (!res) return undefined;
  if (res.code !== CODE_OK) {
    showRefusal(res);
    return undefined;
  }
  return res.data;
}

export function useBalance() {
  const love_bean = ref<number | ''>('');
  async function getBalance() {
    const data = await load($api.myBeans.beansQuantity);
    if (data) love_bean.value = data.love_bean;
  }
  return { love_bean, getBalance };
}

/** `onClaimed` runs after each successful claim (the page's balance has grown). */
export function useTasks(onClaimed?: () => unknown) {
  const tasks = ref<AnswerOf<'user-task/task-list'>>([]);
  async function getTasks() {
    const data = await load($api.myTask.newTask);
    if (Array.isArray(data)) tasks.value = data;
  }
  /** Claims a finished task's beans; true once the server said yes and the list was reloaded. */
  async function claim(task: TaskRecord): Promise<boolean> {
    if (task.iscomplete !== 1) return false;
    if ((await load($api.myTask.drawDown, { task_id: task.id }, 'POST')) === undefined) return false;
    await getTasks();
    await onClaimed?.();
    return true;
  }
  return { tasks, getTasks, claim };
}

/** Yuan from the server as text ("6.00"). */
export const money = (text: string | number) => Number(text).toFixed(2);

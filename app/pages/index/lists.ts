// A page of the home feed's lists as the request client is asked for it. The shell sends the first
// one before the page's script has arrived and the page takes its answer over, so both must spell
// the call alike.
import { CODE_OK } from '@velmora/contracts';
import { $api, $storage, StorageKey, type Envelope, type RequestOptions } from '@/core';
import type { EndpointUrl } from '@/core/api';
import type { DataOf } from '@velmora/contracts';

export interface Paging {
  limit: number;
  /** The filter, each empty or a range such as 20-30, written by the screening filter. */
  age: string;
  height: string;
  /** Who the member wants to meet: '' the server's default (the other gender), else a WantGender. */
  gender: WantGender | '';
}

/** "想认识": '0' 不限, '1' 男, '2' 女. */
export type WantGender = '0' | '1' | '2';

/** The member's saved choice of whom to meet; '' while none was made. */
export function storedWant(): WantGender | '' {
  const v = String($storage.getStorageSync(StorageKey.want_gender) ?? '');
  return v === '0' || v === '1' || v === '2' ? v : '';
}

export function storeWant(want: WantGender | ''): void {
  if (want) $storage.setStorageSync(StorageKey.want_gender, want);
  else $storage.removeStorageSync(StorageKey.want_gender);
}

/** The paging fields when the page is created: ten members a page, no filter, the saved choice of whom to meet. */
export const startPaging = (): Paging => ({ limit: 10, age: '', height: '', gender: storedWant() });

type ListPath = 'index/recommended-user-list' | 'index/choiceness-list';

export function listRequest<P extends ListPath>(url: EndpointUrl<P>, n: number, paging: Paging): RequestOptions<P> {
  const data: DataOf<ListPath> = { page: n, limit: paging.limit, age: paging.age, height: paging.height };
  if (paging.gender) data.gender = paging.gender;
  return { url, method: 'GET', data: data as DataOf<P> };
}

/** What the home feed asks for on its first show: page 1 of the recommended list. */
export const firstListRequest = () => listRequest($api.index.recommended, 1, startPaging());

/** The element of the server's HTML that carries a visitor's first list. */
const FIRST_LIST_ID = 'vm-first-list';

/** A visitor's first list as the HTML carried it (once), or undefined. */
export function listInPage(): Envelope<unknown> | undefined {
  const block = typeof document === 'undefined' ? null : document.getElementById(FIRST_LIST_ID);
  if (!block) return undefined;
  block.remove();
  try {
    const answer = JSON.parse(block.textContent ?? '') as Envelope<unknown>;
    return answer?.code === CODE_OK && Array.isArray(answer.data) ? answer : undefined;
  } catch {
    return undefined; // a page without a usable list asks the server, as it always could
  }
}

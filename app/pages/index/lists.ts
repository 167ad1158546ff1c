// A page of the home feed's lists as the request client is asked for it. The shell sends the first
// one before the page's script has arrived and the page takes its answer over, so both must spell
// the call alike.
import { $api, type Envelope, type RequestOptions } from '@/core';
import type { EndpointUrl } from '@/core/api';
import type { DataOf } from '@velmora/contracts';

export interface Paging {
  limit: number;
  /** The filter, each empty or a range such as 20-30, written by the screening filter. */
  age: string;
  height: string;
}

/** The paging fields when the page is created: ten members a page, no filter. */
export const startPaging = (): Paging => ({ limit: 10, age: '', height: '' });

type ListPath = 'index/recommended-user-list' | 'index/choiceness-list';

export function listRequest<P extends ListPath>(url: EndpointUrl<P>, n: number, paging: Paging): RequestOptions<P> {
  const data: DataOf<ListPath> = { page: n, limit: paging.limit, age: paging.age, height: paging.height };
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
    return answer?.code === 0 && Array.isArray(answer.data) ? answer : undefined;
  } catch {
    return undefined; // a page without a usable list asks the server, as it always could
  }
}

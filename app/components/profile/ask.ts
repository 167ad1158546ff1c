import type { AnswerOf, DataOf } from '@velmora/contracts';
import { $request, reported, type Envelope } from '@/core';
import type { EndpointUrl } from '@/core/api';

/** One server call of a page without a failure branch: undefined after a failure (reported once). */
export function ask<P extends string>(url: EndpointUrl<P>, method: 'GET' | 'POST' = 'GET', data?: DataOf<P>): Promise<Envelope<AnswerOf<P>> | undefined> {
  return reported($request({ url, method, data }));
}

/** A field the profile counts as unset: 0, '', null or absent. */
export const unset = (v: unknown): boolean => v === 0 || v === '0' || v === '' || v === null || v === undefined;

import { $request, reported, type Envelope } from '@/core';

/** One server call of a page without a failure branch: undefined after a failure (reported once). */
export function ask<T = any>(url: string, method: 'GET' | 'POST' = 'GET', data: Record<string, unknown> = {}): Promise<Envelope<T> | undefined> {
  return reported($request<T>({ url, method, data }));
}

/** A field the profile counts as unset: 0, '', null or absent. */
export const unset = (v: unknown): boolean => v === 0 || v === '0' || v === '' || v === null || v === undefined;

import { $request, type Envelope } from '@/core';

/** One server call whose failures the request client has already reported: undefined then. */
export function ask<T = any>(url: string, method: 'GET' | 'POST' = 'GET', data: Record<string, unknown> = {}): Promise<Envelope<T> | undefined> {
  return $request<T>({ url, method, data }).catch(() => undefined);
}

/** A field the profile counts as unset: 0, '', null or absent. */
export const unset = (v: unknown): boolean => v === 0 || v === '0' || v === '' || v === null || v === undefined;

import type { Platform } from './types';
export * from './types';

let current: Platform | null = null;

/** Chosen once at start-up (web) or per test (memory). */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() at start-up');
  return current;
}

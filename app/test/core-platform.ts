// The memory platform as the core's tests use it: the home feed open, the platform installed, and
// every move of the page stack written down as "<kind> <new top>".
import { setPlatform, type SystemInfo } from '@/platform';
import { bootMemoryPages, createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';

export interface CoreTestPlatform {
  p: MemoryPlatform;
  moves: string[];
}

export function corePlatform(system?: Partial<SystemInfo>): CoreTestPlatform {
  const p = createMemoryPlatform({ system });
  bootMemoryPages(p);
  setPlatform(p);
  const moves: string[] = [];
  p.pages.onChange((kind) => moves.push(`${kind} ${p.pages.top()?.fullPath}`));
  return { p, moves };
}

/** Lets pending promise callbacks run (the memory platform answers asynchronously). */
export const settle = () => new Promise<void>((done) => setTimeout(done, 0));

import { afterAll, expect } from 'vitest';
import { cspViolations } from './harness.ts';

// After each journey file: no page it opened met a Content-Security-Policy refusal.
afterAll(() => {
  expect(cspViolations).toEqual([]);
});

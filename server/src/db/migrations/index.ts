import type { Migration } from 'kysely';
import * as m0001 from './0001_core.ts';

// Names sort in the order they run; each area adds its own file and one line here.
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
};

/*
 * Merges the `user_tasks` row type into the shared `DB` interface.
 */
import type { Generated } from 'kysely';

declare module '../../db/schema.ts' {
  interface DB {
    user_tasks: { task_id: Generated<number>; task_key: string; title: string; img: string; integral: number; sort: Generated<number> };
  }
}

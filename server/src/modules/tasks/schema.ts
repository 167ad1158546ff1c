import type { Generated } from 'kysely';

export interface TasksTables {
  user_tasks: { task_id: Generated<number>; task_key: string; title: string; img: string; integral: number; sort: Generated<number> };
}

import type { Db } from '../../db/index.ts';
// The tables' types, merged into DB.
import './schema.ts';

/** The newcomer tasks. */
export class TasksStore {
  constructor(private readonly db: Db) {}

  tasks() {
    return this.db.selectFrom('user_tasks').selectAll().orderBy('sort').orderBy('task_id').execute();
  }

  task(id: number) {
    return this.db.selectFrom('user_tasks').selectAll().where('task_id', '=', id).executeTakeFirst();
  }
}

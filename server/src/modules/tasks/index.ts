import type { Infra, Module } from '../../context.ts';
import { tasksRoutes } from './routes.ts';
import { TasksService, type TasksDeps } from './service.ts';
import { TasksStore } from './store.ts';

export { TasksService, type TaskProfile, type TasksDeps } from './service.ts';

export const createTasks = (infra: Infra, deps: TasksDeps): TasksService => new TasksService(new TasksStore(infra.db), infra.database, deps);

/** Newcomer tasks and the weekly sign-in, both paid in beans through the wallet. */
export function tasksModule(deps: { tasks: TasksService }): Module {
  return {
    name: 'tasks',
    routes: (app, gate) => tasksRoutes(app, gate, deps.tasks),
  };
}

/*
 * Binds the task and sign-in endpoints to the service, which does all the work; handlers only pick
 * arguments.
 */
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import type { TasksService } from './service.ts';

export function tasksRoutes(app: FastifyInstance, gate: Gate, tasks: TasksService): void {
  const r = api(app, gate);

  r.get('user-task/task-list', 'required', ({ uid }) => tasks.list(uid));
  // Awaited so a failed claim rejects the request; on success its result is dropped for null.
  r.post('user-task/task-is-complete', 'required', async ({ uid, data }) => {
    await tasks.claim(uid, data.task_id);
    return null;
  });

  r.get('user-sign/list', 'required', ({ uid }) => tasks.week(uid));
  r.get('user-sign/get-day', 'required', () => tasks.today());
  r.post('user-sign/sign', 'required', ({ uid, data }) => tasks.sign(uid, data.day));
}

/*
 * Builds the `TasksService` at setup, puts it on the shared services object and offers the task
 * routes. The type merge lets other code read `services.tasks`, and the member adapter turns a
 * member row and photo list into plain flags and a count.
 */
import type { Module } from '../../context.ts';
import { tasksRoutes } from './routes.ts';
import { TasksService } from './service.ts';

declare module '../../context.ts' {
  interface Services {
    tasks: TasksService;
  }
}

export const tasksModule: Module = {
  name: 'tasks',
  setup(ctx) {
    // Read once here, so both services must already be registered when this setup runs.
    const { wallet, members } = ctx.services;
    ctx.services.tasks = new TasksService(ctx.database, {
      wallet,
      async memberState(userId) {
        const row = await members.active(userId);
        if (!row) return undefined;
        const photos = await members.photos(userId);
        return {
          avatarVerified: row.avatar_auth === 1,
          identityVerified: row.is_baidu_auth === 1,
          basicProfileComplete: !!row.birthday && row.gender > 0 && row.height > 0 && row.education_id > 0 && row.income_id > 0 && row.marital_status_id > 0 && !!row.job_city && !!row.home_city,
          lifePhotos: photos.length,
        };
      },
      // The tags service's count of a member's tags is wired here when the tags module lands.
      tagCount: async () => 0,
    });
  },
  routes: tasksRoutes,
};

/*
 * Puts the account service on the shared context and declares its type there by merging.
 */
import type { Module } from '../../context.ts';
import { UsersService } from './service.ts';

declare module '../../context.ts' {
  interface Services {
    users: UsersService;
  }
}

export const usersModule: Module = {
  name: 'users',
  setup(ctx) {
    ctx.services.users = new UsersService(ctx.db);
  },
};

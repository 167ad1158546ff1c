import type { Module } from '../context.ts';
import { authModule } from './auth/routes.ts';
import { giftsModule } from './gifts/routes.ts';
import { imagesModule } from './images/routes.ts';
import { uploadModule } from './upload/routes.ts';
import { usersModule } from './users/module.ts';
import { webModule } from './web/routes.ts';

// Order matters only for setup (services other modules use come first); web stays last.
export const modules: Module[] = [
  usersModule, authModule,
  giftsModule,
  imagesModule,
  uploadModule,
  webModule,
];

import type { Module } from '../context.ts';
import { giftsModule } from './gifts/routes.ts';
import { imagesModule } from './images/routes.ts';
import { uploadModule } from './upload/routes.ts';
import { webModule } from './web/routes.ts';

// Order matters only for setup (services other modules use come first); web stays last.
export const modules: Module[] = [
  giftsModule,
  imagesModule,
  uploadModule,
  webModule,
];

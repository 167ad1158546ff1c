import type { Module } from '../context.ts';
import { imModule } from '../im/module.ts';
import { authModule } from './auth/routes.ts';
import { feedModule } from './feed/routes.ts';
import { likesModule } from './likes/routes.ts';
import { tagsModule } from './tags/module.ts';
import { membersModule } from './members/routes.ts';
import { demoModule } from './seed/routes.ts';
import { giftsModule } from './gifts/routes.ts';
import { imagesModule } from './images/routes.ts';
import { uploadModule } from './upload/routes.ts';
import { usersModule } from './users/module.ts';
import { webModule } from './web/routes.ts';

// Order matters only for setup (services other modules use come first); web stays last.
export const modules: Module[] = [
  usersModule, authModule,
  imModule,
  // Tags seed after the demo members, whom they give tags to.
  membersModule, likesModule, feedModule, demoModule, tagsModule,
  giftsModule,
  imagesModule,
  uploadModule,
  webModule,
];

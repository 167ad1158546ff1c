import type { Module } from '../../context.ts';
import type { Members } from '../members/index.ts';
import type { TagsService } from '../tags/index.ts';
import { seedDemo, type DemoDeps } from './demo.ts';
import { seedTags } from './tags.ts';

export { CITIES, DEMO_MEMBERS, DEMO_MOBILES } from './demo.ts';
export { Random } from './random.ts';

/** Demo members, their photos and likes, and the banners: a living app on first start. */
export function demoModule(deps: DemoDeps): Module {
  return {
    name: 'demo-members',
    seed: () => seedDemo(deps),
  };
}

/** The tag catalogue, and tags for every demo member; after the demo members. */
export function demoTagsModule(deps: { tags: TagsService; members: Pick<Members, 'activeMembers'> }): Module {
  return {
    name: 'demo-tags',
    seed: () => seedTags(deps.tags, deps.members),
  };
}

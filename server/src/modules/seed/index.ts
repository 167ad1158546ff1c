import type { Module } from '../../context.ts';
import { seedDemo, type DemoDeps } from './demo.ts';

export { CITIES, DEMO_MEMBERS, DEMO_MOBILES } from './demo.ts';
export { Random } from './random.ts';

/** Demo members, their photos and likes, and the banners: a living app on first start. */
export function demoModule(deps: DemoDeps): Module {
  return {
    name: 'demo-members',
    seed: () => seedDemo(deps),
  };
}

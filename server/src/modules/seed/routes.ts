import type { Module } from '../../context.ts';
import { seedDemo } from './demo.ts';

/** Demo members, their photos and likes, and the banners: a living app on first start. */
export const demoModule: Module = {
  name: 'demo-members',
  seed: (ctx) => seedDemo(ctx),
};

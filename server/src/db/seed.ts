import type { Infra, Module } from '../context.ts';

/** Each module seeds once per data dir; a module added later seeds on an existing one too. */
export async function runSeeds(infra: Pick<Infra, 'meta' | 'log'>, modules: Module[]): Promise<void> {
  for (const m of modules) {
    if (!m.seed) continue;
    const key = `seed:${m.name}`;
    if ((await infra.meta.get(key)) !== undefined) continue;
    const started = Date.now();
    await m.seed();
    await infra.meta.set(key, String(Date.now()));
    infra.log.info({ module: m.name, ms: Date.now() - started }, 'demo data seeded');
  }
}

import type { AppContext, Module } from '../context.ts';

/** Each module seeds once per data dir; a module added later seeds on an existing one too. */
export async function runSeeds(ctx: AppContext, modules: Module[]): Promise<void> {
  for (const m of modules) {
    if (!m.seed) continue;
    const key = `seed:${m.name}`;
    const done = await ctx.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    if (done) continue;
    const started = Date.now();
    await m.seed(ctx);
    await ctx.db.insertInto('meta').values({ key, value: String(Date.now()) }).execute();
    ctx.log.info({ module: m.name, ms: Date.now() - started }, 'demo data seeded');
  }
}

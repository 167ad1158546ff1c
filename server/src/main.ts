import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { serveCommits } from './im/commit-owner.ts';

/** Refusals to start (settings, exposure) are for the operator: the message, not a stack. */
function fail(err: unknown): never {
  process.stderr.write(`velmora: ${(err as Error).message}\n`);
  process.exit(1);
}

const config = (() => {
  try {
    return loadConfig();
  } catch (err) {
    fail(err);
  }
})();

if (config.workers > 1 && cluster.isPrimary) await primary();
else await serve();

/**
 * VELMORA_WORKERS=N: N processes share the port (Node's cluster hands out connections). What one
 * process kept to itself is shared through PostgreSQL and Redis, so both are required.
 */
async function primary(): Promise<void> {
  if (!/^postgres(ql)?:\/\//.test(config.databaseUrl) && !config.sqliteShared) fail('VELMORA_WORKERS > 1 needs DATABASE_URL=postgres://… (one SQLite file is not for several processes; VELMORA_SQLITE_SHARED=1 to share one anyway)');
  if (!config.redisUrl) fail('VELMORA_WORKERS > 1 needs REDIS_URL: chat delivery, presence, rate limits and the sandbox inbox are shared through it');
  // Migrations and the demo seed run once, here, before any worker starts.
  const setup = await buildApp().catch(fail);
  const file = setup.ctx.database.sqlite?.name;
  await setup.close();
  // On one SQLite file, the chat's commits of every worker are made here, by one writer.
  const commits = file ? serveCommits(file) : null;
  let stopping = false;
  const start = () => cluster.fork().on('exit', (code, signal) => {
    if (stopping) return;
    process.stderr.write(`velmora: worker exited (${signal ?? code}); starting another\n`);
    setTimeout(start, 1000).unref();
  });
  for (let i = 0; i < config.workers; i++) start();
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    cluster.on('exit', () => {
      // The workers have sent their last commits and had them answered before they exit.
      if (!Object.keys(cluster.workers ?? {}).length) void (commits?.close() ?? Promise.resolve()).finally(() => process.exit(0));
    });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  process.stdout.write(`Velmora: ${config.workers} workers on http://${config.host}:${config.port}\n`);
}

async function serve(): Promise<void> {
  const app = await buildApp().catch(fail);
  const { port, host } = app.ctx.config;

  let closing = false;
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await app.listen({ port, host });
  app.log.info(`Velmora on http://${host}:${port}`);
}

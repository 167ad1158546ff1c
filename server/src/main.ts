import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { serveCommits } from './im/commit-owner.ts';
import { superviseWorkers } from './supervise.ts';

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
  const workers = superviseWorkers(config.workers, (line) => process.stderr.write(`velmora: ${line}\n`));
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    // The workers have sent their last commits and had them answered before they exit.
    void workers
      .stop(signal)
      .then(() => commits?.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  process.stdout.write(`Velmora: ${config.workers} workers on http://${config.host}:${config.port}\n`);
}

async function serve(): Promise<void> {
  const app = await buildApp().catch(fail);
  const { port, host } = app.ctx.config;
  // A promise nobody waited on failed (a job's step while a store was out of reach): it is logged,
  // and the process goes on serving rather than ending every member's requests.
  process.on('unhandledRejection', (err) => app.log.error({ err }, 'unhandled rejection'));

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

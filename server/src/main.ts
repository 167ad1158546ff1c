import { buildApp } from './app.ts';

const app = await buildApp().catch((err: Error) => {
  // Refusals to start (settings, exposure) are for the operator: the message, not a stack.
  process.stderr.write(`velmora: ${err.message}\n`);
  process.exit(1);
});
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

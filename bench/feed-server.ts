// The server under load for bench/feed.ts, in its own process: the app on a prepared data dir,
// plus a hello-world route beside it as the reference. Prints one JSON line once it listens.
import { buildApp } from '../server/src/app.ts';

const dataDir = process.env.BENCH_DATA_DIR!;
const app = await buildApp({
  config: { dataDir, databaseUrl: process.env.BENCH_DATABASE_URL ?? '', seed: 'none', secret: 'bench', feedRebuildMs: 86_400_000, feedDebounceMs: 86_400_000, readsPerMinute: 1e9, readsPerMinutePerAddress: 1e9, visitorPages: 1e9, requestTimeoutMs: 3_600_000, idleTimeoutMs: 3_600_000 },
  logger: false,
  env: {},
});
app.get('/bench/hello', async () => ({ hello: 'world' }));
// A full re-ranking on demand, timed (bench/rebuild.ts streams requests beside it); it may take
// longer than a request is given elsewhere, hence the long time-outs above.
const built = async () => (await app.ctx.db.selectFrom('meta').select('value').where('key', '=', 'feed:built').executeTakeFirst())?.value;
app.post('/bench/rebuild', async () => {
  const before = await built();
  const t0 = performance.now();
  await app.ctx.services.feed.rebuild();
  const ms = performance.now() - t0;
  // A rebuild that did not happen (another holds the lease) must not be timed as one.
  if ((await built()) === before) throw new Error('the ranking was not rebuilt');
  return { ms };
});
const started = Date.now();
await app.ready();

// On a fresh data dir the start-up ranks everyone (partly behind the first requests): wait for it.
// Any other start-up ranking (a stale one) is waited for too, so that nothing runs behind the load.
let rankMs = 0;
const feed = app.ctx.services.feed;
await feed.settled();
if (process.env.BENCH_RANK === '1') {
  if (Number((await built()) ?? 0) < started) await feed.rebuild();
  rankMs = Date.now() - started;
}

// A signed-in viewer with personalisation on, in the largest city.
const city = Number(process.env.BENCH_VIEWER_CITY);
const viewer = await app.ctx.db.selectFrom('users').select(['user_id', 'gender']).where('job_city_code', '=', city).where('recommend_option', '=', 1).orderBy('user_id').executeTakeFirstOrThrow();
const { token } = await app.ctx.services.auth.issueToken(Number(viewer.user_id));

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`${JSON.stringify({ port, token, rankMs, gender: Number(viewer.gender) })}\n`);

const stop = () => app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

// The shared fast path for hot reads (server/src/db/hot.ts) against the raw prepared statement it
// runs, in the same process on the same data: the token lookup, a feed page (its cards; the
// ranking itself is read in memory) and a profile read. A builder query made on every call is shown beside them.
//   node --import tsx bench/query.ts            (or: npm run bench -- query)
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { buildApp } from '../server/src/app.ts';
import type { HotQuery } from '../server/src/db/hot.ts';
import { prepare } from './feed.ts';
import { printFigures, type Figure } from './report.ts';

const MEMBERS = 10_000;
const ROUNDS = 5;
const CALLS = 10_000;
const BUDGET = 1.1;

/** Best time per call over the rounds, in µs: the least disturbed run of a shared machine. */
async function timed(call: () => unknown): Promise<number> {
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now();
    for (let i = 0; i < CALLS; i++) await call();
    best = Math.min(best, ((performance.now() - started) * 1000) / CALLS);
  }
  return best;
}

export async function run(): Promise<void> {
  const { dir } = await prepare(MEMBERS);
  const app = await buildApp({ config: { dataDir: dir, seed: 'none', secret: 'bench', feedRebuildMs: 86_400_000, feedDebounceMs: 86_400_000 }, logger: false, env: {} });
  await app.ready();
  const { reads, services, db } = app.ctx;
  await services.feed.settled();
  const raw = new Database(join(dir, 'velmora.db'), { readonly: true });
  try {
    const member = await db.selectFrom('users').select('user_id').where('status', '=', 'active').orderBy('user_id').executeTakeFirstOrThrow();
    const userId = Number(member.user_id);
    await services.auth.issueToken(userId);
    const token = await db.selectFrom('auth_tokens').select(['token_hash', 'kind']).where('user_id', '=', userId).executeTakeFirstOrThrow();
    // The first page's members (the ranking itself is read in memory).
    const ids = Array.from((await services.feed.liveRanking()).user.subarray(0, 10));

    const cases: Array<[string, string, object, 'first' | 'all']> = [
      ['token lookup', 'auth.token', { hash: token.token_hash, kind: token.kind }, 'first'],
      ['feed page: cards', 'members.cards', { ids }, 'all'],
      ['profile read', 'members.profile', { userId }, 'first'],
    ];
    const figures: Figure[] = [];
    for (const [name, key, params, kind] of cases) {
      const q = reads.named<object, unknown>(key) as HotQuery<object, unknown> | undefined;
      if (!q) throw new Error(`no hot query named ${key}`);
      const { sql, parameters } = q.compiledFor(params);
      const stmt = raw.prepare(sql);
      const rawCall = kind === 'first' ? () => stmt.get(...parameters) : () => stmt.all(...parameters);
      const fastCall = kind === 'first' ? () => q.first(params) : () => q.all(params);
      if (JSON.stringify(await fastCall()) !== JSON.stringify(rawCall())) throw new Error(`${name}: the fast path and the raw statement disagree`);
      // Interleaved so that a busy moment of the machine falls on both.
      let fast = Infinity;
      let base = Infinity;
      for (let k = 0; k < 3; k++) {
        fast = Math.min(fast, await timed(fastCall));
        base = Math.min(base, await timed(rawCall));
      }
      figures.push({ name: `${name}, µs per call`, value: fast, baseline: base, unit: '', budget: undefined });
      figures.push({ name: `${name}, fast path ÷ raw`, value: fast / base, unit: '', budget: BUDGET });
    }
    // The same profile read made with the query builder on every call, as code outside the fast path does.
    const builder = () => db.selectFrom('users').selectAll().where('user_id', '=', userId).where('status', '=', 'active').executeTakeFirst();
    const profileRaw = figures.find((f) => f.name.startsWith('profile read, µs'))!.baseline!;
    const built = await timed(builder);
    figures.push({ name: 'profile read built per call, µs per call', value: built, baseline: profileRaw, unit: '', budget: undefined });
    printFigures(`Hot reads on SQLite, ${MEMBERS.toLocaleString('en')} members (best of ${ROUNDS} rounds of ${CALLS.toLocaleString('en')} calls)`, figures, 'raw statement');
  } finally {
    raw.close();
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

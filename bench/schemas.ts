// Answers serialised by their endpoint's schema against the JSON.stringify path they had before:
// the same compiled server on the same 100 000 members, once with the schema serialiser switched
// off (VELMORA_SCHEMA_SERIALISER=off) and once as it runs, measured in turns (off, on, on, off)
// and the better round of each kept. The feed's pages go out as text put together ahead, which no
// serialiser touches: their rows show what the schema's field reading costs, and the noise. Aim: the schema serialiser is at least as fast.
//   node --import tsx bench/schemas.ts
import { load, prepare, startServer, type Server } from './feed.ts';
import { printFigures } from './report.ts';

const MEMBERS = 100_000;
const ROUNDS = 2;

const CASES: Array<{ name: string; path: string; signedIn: boolean }> = [
  { name: 'feed page 1, signed out', path: '/api/index/recommended-user-list?limit=10&page=1', signedIn: false },
  { name: 'feed page 1, personal', path: '/api/index/recommended-user-list?limit=10&page=1', signedIn: true },
  { name: 'own profile (user/index)', path: '/api/user/index', signedIn: true },
  { name: 'an option list (star-list)', path: '/api/user-information/star-list', signedIn: false },
];

async function serve(dir: string, fresh: boolean, serialiser: boolean): Promise<Server> {
  const before = process.env.VELMORA_SCHEMA_SERIALISER;
  process.env.VELMORA_SCHEMA_SERIALISER = serialiser ? 'on' : 'off';
  try {
    return await startServer(dir, fresh);
  } finally {
    if (before === undefined) delete process.env.VELMORA_SCHEMA_SERIALISER;
    else process.env.VELMORA_SCHEMA_SERIALISER = before;
  }
}

async function measure(server: Server): Promise<number[]> {
  const out: number[] = [];
  for (const c of CASES) {
    const res = await fetch(server.base + c.path, { headers: c.signedIn ? { authorization: `Bearer ${server.token}` } : {} });
    const body = (await res.json()) as { code: number; msg: string };
    if (body.code !== 0) throw new Error(`${c.path}: code ${body.code} ${body.msg}`);
    out.push((await load(server.base + c.path, 100, c.signedIn ? server.token : '')).rps);
  }
  return out;
}

export async function run(): Promise<void> {
  let { dir, fresh } = await prepare(MEMBERS);
  const best = { off: CASES.map(() => 0), on: CASES.map(() => 0) };
  for (let round = 0; round < ROUNDS; round++) {
    // Each side goes first once: the first server of a round meets a colder machine.
    for (const mode of round % 2 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
      const server = await serve(dir, fresh, mode === 'on');
      fresh = false;
      try {
        // A short warm-up so neither side pays for compilation and cold caches.
        for (const c of CASES) await load(server.base + c.path, 10, c.signedIn ? server.token : '');
        const rps = await measure(server);
        rps.forEach((v, i) => (best[mode][i] = Math.max(best[mode][i]!, v)));
        console.log(`  round ${round + 1}, serialiser ${mode}: ${rps.map((v) => Math.round(v)).join(' / ')} req/s`);
      } finally {
        server.child.kill('SIGTERM');
        await new Promise((ok) => server.child.once('exit', ok));
      }
    }
  }
  printFigures(
    `Answers through the schema serialiser (${MEMBERS.toLocaleString('en')} members, 100 connections; aim: at least the req/s of JSON.stringify, the cost ratio at most 1.00)`,
    CASES.flatMap((c, i) => [
      { name: `${c.name}: req/s`, value: best.on[i]!, baseline: best.off[i]!, unit: 'per s' as const },
      { name: `${c.name}: cost, schema vs before`, value: best.off[i]! / best.on[i]!, unit: '' as const, budget: 1 },
    ]),
    'JSON.stringify',
  );
}

// Answers serialised by their endpoint's schema against the JSON.stringify path they had before:
// the same compiled server on the same 100 000 members, once with the schema serialiser switched
// off (VELMORA_SCHEMA_SERIALISER=off) and once as it runs, measured in turns (off, on, on, off)
// and the better round of each kept. The feed's pages go out as text put together ahead, which no
// serialiser touches: their rows show what the schema's field reading costs, and the noise. Aim: the schema serialiser is at least as fast.
// Beside them, the tree before the endpoint schemas (BENCH_SCHEMAS_BEFORE, a git revision; by
// default the parent of the commit that added contracts/src/endpoints.ts), built in a worktree of
// its own under .bench, on its own copy of the same generated members: its hand-written field
// readers and JSON.stringify answers.
//   node --import tsx bench/schemas.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { load, prepare, startServer, type Server } from './feed.ts';
import { printFigures } from './report.ts';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const git = (...args: string[]) => execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8' }).trim();

/** The tree before the schemas, compiled, with its own prepared members; null when it cannot be had. */
function beforeTree(): { root: string; feedServer: string; dir: string; fresh: boolean } | null {
  try {
    const rev = process.env.BENCH_SCHEMAS_BEFORE ?? `${git('log', '--diff-filter=A', '--format=%H', '--', 'contracts/src/endpoints.ts').split('\n').at(-1)}^`;
    const sha = git('rev-parse', '--short', rev);
    const root = join(repoRoot, '.bench', `before-${sha}`);
    if (!existsSync(root)) {
      git('worktree', 'add', '--detach', root, sha);
      // This tree's packages, but the earlier tree's own workspaces.
      mkdirSync(join(root, 'node_modules', '@velmora'), { recursive: true });
      for (const name of readdirSync(join(repoRoot, 'node_modules'))) if (name !== '@velmora') symlinkSync(join(repoRoot, 'node_modules', name), join(root, 'node_modules', name));
      for (const ws of ['contracts', 'app', 'server']) symlinkSync(join(root, ws), join(root, 'node_modules', '@velmora', ws));
    }
    // Run in the earlier tree: its own build and its own preparation of the members (the modules are
    // named by a variable, so that this file's import checks do not read them as its own).
    const script = `const at = (f) => './bench/' + f; const { compiledServer } = await import(at('compiled.ts')); const { prepare } = await import(at('feed.ts')); const c = await compiledServer(); const p = await prepare(${MEMBERS}); console.log(JSON.stringify({ ...c, ...p }));`;
    const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
    if (out.status !== 0) throw new Error(out.stderr.slice(-400));
    const r = JSON.parse(out.stdout.trim().split('\n').at(-1)!) as { feedServer: string; dir: string; fresh: boolean };
    return { root, ...r };
  } catch (err) {
    console.log(`  no tree before the schemas to compare with: ${(err as Error).message}`);
    return null;
  }
}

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
  const before = beforeTree();
  const best = { off: CASES.map(() => 0), on: CASES.map(() => 0), before: CASES.map(() => 0) };
  for (let round = 0; round < ROUNDS; round++) {
    // Each side goes first once: the first server of a round meets a colder machine.
    const modes = round % 2 ? (['on', 'off', 'before'] as const) : (['before', 'off', 'on'] as const);
    for (const mode of modes) {
      if (mode === 'before' && !before) continue;
      let server: Server;
      if (mode === 'before') {
        server = await startServer(before!.dir, before!.fresh, '', before!);
        if (before!.fresh) writeFileSync(join(before!.dir, 'ready'), new Date().toISOString());
        before!.fresh = false;
      } else {
        server = await serve(dir, fresh, mode === 'on');
        if (fresh) writeFileSync(join(dir, 'ready'), new Date().toISOString());
        fresh = false;
      }
      try {
        // A short warm-up so neither side pays for compilation and cold caches.
        for (const c of CASES) await load(server.base + c.path, 10, c.signedIn ? server.token : '');
        const rps = await measure(server);
        rps.forEach((v, i) => (best[mode][i] = Math.max(best[mode][i]!, v)));
        console.log(`  round ${round + 1}, ${mode === 'before' ? 'the tree before' : `serialiser ${mode}`}: ${rps.map((v) => Math.round(v)).join(' / ')} req/s`);
      } finally {
        server.child.kill('SIGTERM');
        await new Promise((ok) => server.child.once('exit', ok));
      }
    }
  }
  printFigures(
    `Answers through the schema serialiser (${MEMBERS.toLocaleString('en')} members, 100 connections; aim: at least the req/s of JSON.stringify, the cost ratio at most 1.00)`,
    CASES.flatMap((c, i) => [
      { name: `${c.name}: req/s`, value: best.on[i]!, baseline: best.off[i]!, unit: 'per s' as const, least: 1, aimOn: 'ratio' as const },
      { name: `${c.name}: cost, schema vs before`, value: best.off[i]! / best.on[i]!, unit: '' as const, budget: 1 },
    ]),
    'JSON.stringify',
  );
  if (before) {
    printFigures(
      `The same against the tree before the schemas (hand-written field readers, JSON.stringify; aim: at least its req/s)`,
      CASES.flatMap((c, i) => [
        { name: `${c.name}: req/s`, value: best.on[i]!, baseline: best.before[i]!, unit: 'per s' as const, least: 1, aimOn: 'ratio' as const },
        { name: `${c.name}: cost, now vs before`, value: best.before[i]! / best.on[i]!, unit: '' as const, budget: 1 },
      ]),
      'before',
    );
  }
}

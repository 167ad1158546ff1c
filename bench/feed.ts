// The recommended list under load: autocannon on loopback against the server in a child process,
// at 100 000 and 1 000 000 members (and 5 000 000 when the disk has room), beside a Fastify
// hello-world route of the same process. Each list is measured on page 1 and on a page half way
// down, signed out and signed in with personalisation on.
//   node --import tsx bench/feed.ts            all sizes
//   BENCH_FEED_SIZES=100000 node --import tsx bench/feed.ts
//   BENCH_CPU_PROF=.bench/prof ...          also a CPU profile of each server
//   BENCH_DATABASE_URL=postgres://… ...     the same members on PostgreSQL too: one database per size is
//                                           made beside the one named (its name + _feed_<size>) and kept
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { avatarUrl, birthdayBounds, dayText, placeByCityName, todayCN } from '../server/src/modules/members/index.ts';
import { CITIES, Random } from '../server/src/modules/seed/index.ts';
import { compiledServer } from './compiled.ts';
import { printFigures, printTable } from './report.ts';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const workDir = join(repoRoot, '.bench', 'feed');
/**
 * Seconds for each single load call, the warm-up included; a case costs twice this, once at 100
 * connections and once at 10.
 */
const DURATION_S = Number(process.env.BENCH_FEED_SECONDS ?? 5);
/**
 * Entries per page. It goes into the list URL, sets how deep the deep pages lie, and is the exact
 * number of entries check() demands.
 */
const LIMIT = 10;
/** Bumped when the generated members change, so old data dirs are made again. */
const DATA_VERSION = 'v2';
const BYTES_PER_MEMBER = 1200; // measured: table, indexes and both ranking tables, with headroom

const places = CITIES.map(([name, weight]) => [placeByCityName(name), weight] as const);
/**
 * The city with the heaviest weight; on a tie the earlier one stays. startServer hands its code to
 * the child, which picks its signed-in viewer there.
 */
const BIGGEST_CITY = places.reduce((a, b) => (b[1] > a[1] ? b : a))[0];

/**
 * Member counts to run, in order. BENCH_FEED_SIZES is a comma-separated list and skips the disk
 * check altogether.
 */
function sizes(): number[] {
  if (process.env.BENCH_FEED_SIZES) return process.env.BENCH_FEED_SIZES.split(',').map(Number);
  const free = (() => {
    // statfs fails on a path that does not exist, so the directory is made before it is asked
    // about.
    mkdirSync(workDir, { recursive: true });
    const s = statfsSync(workDir);
    return s.bavail * s.bsize;
  })();
  // Three times the estimate must be free: 5 000 000 × 1200 bytes is 6 GB, so the largest size
  // joins in only above 18 GB.
  return free > 5_000_000 * BYTES_PER_MEMBER * 3 ? [100_000, 1_000_000, 5_000_000] : [100_000, 1_000_000];
}

/** `n` generated members written straight into the users table of a migrated SQLite file (the tags bench uses them too). */
export function writeMembers(file: string, n: number): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // No waiting for the disk on commit. A crash may ruin the file, which costs only a repeat: a
  // directory without its marker is made again.
  db.pragma('synchronous = OFF');
  const cols = [
    'username', 'nickname', 'avatar_url', 'gender', 'status', 'created_at', 'updated_at', 'last_active_at', 'birthday', 'height',
    'education_id', 'income_id', 'star_id', 'marital_status_id', 'profession_id', 'profession_text', 'introduction_text', 'is_baidu_auth', 'avatar_auth',
    'job_province', 'job_province_code', 'job_city', 'job_city_code', 'home_province', 'home_province_code', 'home_city', 'home_city_code',
  ];
  const insert = db.prepare(`insert into users (${cols.join(', ')}) values (${cols.map(() => '?').join(', ')})`);
  // A constant seed, so every data dir of a size draws alike. Each draw depends on the ones before
  // it: adding, dropping or reordering one changes all later members, which calls for a new
  // DATA_VERSION.
  const rnd = new Random(7);
  const now = Date.now();
  const today = todayCN(now);
  const DAY = 86_400_000;
  // One transaction around all inserts; otherwise each row would be a commit of its own.
  // db.transaction only returns a function, hence the call at the end.
  db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      const gender = i % 2 ? 1 : 2;
      const place = rnd.weighted(places);
      // Income, marital status and introduction are filled in together or left at 0, 0 and empty
      // together, for about seven members in ten.
      const full = rnd.chance(0.7);
      // Starts at today's date the drawn number of years ago and moves forward by up to 364 days.
      // A draw of 30 years and 0 days gives someone turning 30 today; 30 years and 100 days gives
      // someone still 29. today.m counts from 1 and Date.UTC from 0, hence the minus one.
      const born = new Date(Date.UTC(today.y - rnd.int(21, 45), today.m - 1, today.d) + rnd.int(0, 364) * DAY);
      const avatarAuth = rnd.chance(0.4) ? 1 : 0;
      // The placeholders are positional, so these values must keep the exact order of cols. The
      // user name for i = 1 is 10000001. Home and job place are the same one, and is_baidu_auth
      // can be 1 only where avatar_auth is.
      insert.run(
        String(10_000_000 + i), `会员${i}`, rnd.chance(0.6) ? avatarUrl(i) : '', gender, 'active', now - rnd.int(0, 365) * DAY, now, now - rnd.int(0, 60) * DAY,
        dayText({ y: born.getUTCFullYear(), m: born.getUTCMonth() + 1, d: born.getUTCDate() }), gender === 2 ? rnd.normal(162, 5, 150, 178) : rnd.normal(175, 6, 160, 190),
        rnd.int(1, 5), full ? rnd.int(1, 5) : 0, rnd.int(1, 12), full ? rnd.int(1, 3) : 0, rnd.int(1, 18), '', full ? '喜欢旅行和做饭，周末常去爬山。' : '',
        avatarAuth && rnd.chance(0.7) ? 1 : 0, avatarAuth,
        place.province, place.province_code, place.city, place.city_code, place.province, place.province_code, place.city, place.city_code,
      );
    }
  })();
  db.close();
}

/** A data dir with `n` members, made once and reused: migrations by the app, rows by one prepared statement. */
export async function prepare(n: number): Promise<{ dir: string; fresh: boolean }> {
  // The version is part of the name, as in 100000-v2, so bumping it leads to a new directory and
  // leaves the old one on disk.
  const dir = join(workDir, `${n}-${DATA_VERSION}`);
  const marker = join(dir, 'ready');
  // The marker is not written here: run() does that once the server has started and ranked these
  // members. A run broken off before then leaves none, and the next one starts afresh.
  if (existsSync(marker)) return { dir, fresh: false };
  // Clears what a broken-off attempt left, or its rows would be in the way of the same user names
  // written again.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // Built and closed only to create the database with its tables; closing comes first so that
  // writeMembers has the file to itself.
  const app = await buildApp({ config: { dataDir: dir, seed: 'none', secret: 'bench' }, logger: false, env: {} });
  await app.close();

  const started = performance.now();
  writeMembers(join(dir, 'velmora.db'), n);
  console.log(`  ${n.toLocaleString('en')} members written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { dir, fresh: true };
}

const PG_ADMIN = process.env.BENCH_DATABASE_URL ?? '';

/** The members of a prepared SQLite data dir copied into a PostgreSQL database of their own, made once and kept (marked in meta). */
async function preparePostgres(n: number, dir: string): Promise<{ url: string; dir: string; fresh: boolean }> {
  // Only the path of the URL changes, so host and credentials stay: a database called bench gives
  // bench_feed_100000_v2 for 100 000 members.
  const url = new URL(PG_ADMIN);
  const name = `${url.pathname.slice(1)}_feed_${n}_${DATA_VERSION}`;
  url.pathname = `/${name}`;
  // The app needs a data dir on PostgreSQL too; one of its own keeps it away from the SQLite
  // files.
  const pgDir = `${dir}-pg`;
  const admin = new pg.Client({ connectionString: PG_ADMIN });
  await admin.connect();
  try {
    if ((await admin.query('select 1 from pg_database where datname = $1', [name])).rowCount) {
      const db = new pg.Client({ connectionString: url.toString() });
      await db.connect();
      // If an earlier run died before the migrations there is no meta table and the query fails;
      // that counts as not ready, and the database is dropped and made again.
      const ready = await db.query(`select value from meta where key = 'bench:ready'`).catch(() => ({ rowCount: 0 }));
      await db.end();
      if (ready.rowCount) return { url: url.toString(), dir: pgDir, fresh: false };
      // A database with open sessions cannot be dropped; force ends those that are left. The name
      // is spliced in because such a statement takes no parameters.
      await admin.query(`drop database ${name} with (force)`);
    }
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  rmSync(pgDir, { recursive: true, force: true });
  mkdirSync(pgDir, { recursive: true });
  const app = await buildApp({ config: { dataDir: pgDir, databaseUrl: url.toString(), seed: 'none', secret: 'bench' }, logger: false, env: {} });
  await app.close();

  const started = performance.now();
  const from = new Database(join(dir, 'velmora.db'), { readonly: true });
  const to = new pg.Client({ connectionString: url.toString() });
  await to.connect();
  try {
    // Reads the whole table into this process's memory. user_id is copied along with the rest, so
    // both engines hold the same members under the same ids.
    const rows = from.prepare('select * from users order by user_id').all() as Array<Record<string, unknown>>;
    // The columns come from the first row, so the table must not be empty.
    const cols = Object.keys(rows[0]!);
    // Within PostgreSQL's 65 535 parameters a statement.
    const per = Math.floor(60_000 / cols.length);
    for (let i = 0; i < rows.length; i += per) {
      const chunk = rows.slice(i, i + per);
      const values: unknown[] = [];
      // push returns the new length, which is just the number of the placeholder for the value
      // added. With three columns the first row becomes ($1, $2, $3) and the second ($4, $5, $6),
      // while values fills up in the same order.
      const tuples = chunk.map((r) => `(${cols.map((c) => `$${values.push(r[c])}`).join(', ')})`);
      await to.query(`insert into users (${cols.join(', ')}) values ${tuples.join(', ')}`, values);
    }
    // Rows inserted with explicit ids do not advance the sequence; without this the next generated
    // user_id would collide with a copied one.
    await to.query(`select setval(pg_get_serial_sequence('users', 'user_id'), (select max(user_id) from users))`);
    // Gives the planner statistics on the copied rows before the ranking and the load run on them.
    await to.query('vacuum analyze users');
  } finally {
    from.close();
    await to.end();
  }
  console.log(`  ${n.toLocaleString('en')} members copied to PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { url: url.toString(), dir: pgDir, fresh: true };
}

/**
 * The PostgreSQL counterpart of the ready file, looked for by preparePostgres. Call it only when
 * the ranking is finished, since from then on the database is reused as it is.
 */
async function markPostgresReady(url: string): Promise<void> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  await db.query(`insert into meta (key, value) values ('bench:ready', $1) on conflict (key) do nothing`, [new Date().toISOString()]);
  await db.end();
}

export interface Server {
  child: ChildProcess;
  base: string;
  token: string;
  rankMs: number;
  /** The signed-in viewer's gender: their lists hold the other one. */
  gender: number;
}

/** The app on a prepared data dir in a child process, with the hello-world route beside it (the tags and schemas benches use it too). */
export async function startServer(dir: string, rank: boolean, databaseUrl = '', compiled?: { feedServer: string; root: string }): Promise<Server> {
  // BENCH_CPU_PROF=dir writes a CPU profile of each server to dir (open it in DevTools).
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`] : [];
  // Another tree's compiled harness (an earlier commit, for a before-and-after bench) or this one's.
  const feedServer = compiled?.feedServer ?? (await compiledServer()).feedServer;
  const child = spawn(process.execPath, ['--max-old-space-size=8192', ...prof, feedServer], {
    cwd: compiled?.root ?? repoRoot,
    env: { ...process.env, BENCH_DATA_DIR: dir, BENCH_DATABASE_URL: databaseUrl, BENCH_RANK: rank ? '1' : '0', BENCH_VIEWER_CITY: String(BIGGEST_CITY.city_code) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', ok);
    child.once('exit', (code) => fail(new Error(`bench server exited with ${code}`)));
  });
  const { port, token, rankMs, gender } = JSON.parse(line) as { port: number; token: string; rankMs: number; gender: number };
  return { child, base: `http://127.0.0.1:${port}`, token, rankMs, gender };
}

export interface Load {
  rps: number;
  p99: number;
  mean: number;
}

/**
 * One autocannon run against one URL. A single error or non-2xx answer throws and ends the bench,
 * so no figure mixes in failed requests. An empty token sends no authorization header.
 */
export async function load(url: string, connections: number, token = ''): Promise<Load> {
  const result = await autocannon({ url, connections, duration: DURATION_S, headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99, mean: result.latency.average };
}

/** The answer must be a full page of members, or the figures measure a refusal. */
async function check(url: string, token: string): Promise<void> {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const body = (await res.json()) as { code: number; data: unknown[]; msg: string };
  // load() looks at HTTP status only, so the code in the body is tested here. A page with fewer
  // than LIMIT entries fails too, which means the deep pages must lie wholly inside their list.
  if (body.code !== 0 || body.data.length !== LIMIT) throw new Error(`${url}: code ${body.code} ${body.msg}, ${body.data?.length} entries`);
}

type Group = 'signed out' | 'personal' | 'filtered' | 'personal filtered';
/** Aims: the lowest req/s of a group's pages as a share of hello world. */
const LEAST = 0.2;
const PERSONAL_LEAST = 0.5;
/**
 * The summary walks these and looks up a page 1 row and a deep row for each at every size, so a
 * group added here needs both cases in run().
 */
const GROUPS: Group[] = ['signed out', 'personal', 'filtered', 'personal filtered'];
/**
 * filteredSize repeats these bounds as literals; change both together, or the filtered deep page
 * is no longer half way down.
 */
const FILTER = 'age=25-35&height=160-175';

type Engine = 'SQLite' | 'PostgreSQL';

interface Row {
  size: number;
  engine: Engine;
  name: string;
  group: Group;
  page1: boolean;
  c100: Load;
  c10: Load;
}

/** Members the bench filter lets through (of one gender: a signed-in viewer meets the other), counted in the data dir's database. */
function filteredSize(dir: string, gender?: number): number {
  const db = new Database(join(dir, 'velmora.db'), { readonly: true });
  try {
    const { after, upTo } = birthdayBounds(25, 35);
    const only = gender ? ` and gender = ${Number(gender)}` : '';
    const row = db.prepare(`select count(*) as n from users where status = 'active' and birthday > ? and birthday <= ? and height between 160 and 175${only}`).get(after, upTo) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** Active members of one gender. */
function genderSize(dir: string, gender: number): number {
  const db = new Database(join(dir, 'velmora.db'), { readonly: true });
  try {
    return (db.prepare(`select count(*) as n from users where status = 'active' and gender = ?`).get(gender) as { n: number }).n;
  } finally {
    db.close();
  }
}

export async function run(): Promise<void> {
  const rows: Row[] = [];
  const hello: Array<Omit<Row, 'group'> & { group: Row['group'] | 'hello' }> = [];
  const ranking: string[][] = [];
  for (const size of sizes()) {
    const { dir: sqliteDir, fresh: sqliteFresh } = await prepare(size);
    const engines: Array<{ engine: Engine; dir: string; fresh: boolean; url: string }> = [{ engine: 'SQLite', dir: sqliteDir, fresh: sqliteFresh, url: '' }];
    if (PG_ADMIN) engines.push({ engine: 'PostgreSQL', ...(await preparePostgres(size, sqliteDir)) });
    for (const { engine, dir, fresh, url } of engines) {
      console.log(`\n${size.toLocaleString('en')} members, ${engine}`);
      const server = await startServer(dir, fresh, url);
      if (fresh) {
        ranking.push([size.toLocaleString('en'), engine, `${(server.rankMs / 1000).toFixed(1)} s`]);
        if (url) await markPostgresReady(url);
        else writeFileSync(join(dir, 'ready'), new Date().toISOString());
      }
      try {
        const deep = Math.floor(size / LIMIT / 2);
        // A filtered list holds a share of everyone: its deep page is half way down that share.
        const filteredDeep = Math.floor(filteredSize(sqliteDir) / LIMIT / 2);
        // A signed-in viewer meets the other gender: their lists' deep pages are half way down that share.
        const other = server.gender === 1 ? 2 : 1;
        const personalDeep = Math.floor(genderSize(sqliteDir, other) / LIMIT / 2);
        const personalFilteredDeep = Math.floor(filteredSize(sqliteDir, other) / LIMIT / 2);
        const list = `/api/index/recommended-user-list?limit=${LIMIT}`;
        const cases: Array<[Group | 'hello', string, number, string, string]> = [
          ['hello', 'hello world', 0, '/bench/hello', ''],
          ['signed out', 'signed out', 1, list, ''],
          ['signed out', 'signed out', deep, list, ''],
          ['personal', 'personal', 1, list, server.token],
          ['personal', 'personal', personalDeep, list, server.token],
          ['filtered', 'signed out, filtered', 1, `${list}&${FILTER}`, ''],
          ['filtered', 'signed out, filtered', filteredDeep, `${list}&${FILTER}`, ''],
          ['personal filtered', 'personal, filtered', 1, `${list}&${FILTER}`, server.token],
          ['personal filtered', 'personal, filtered', personalFilteredDeep, `${list}&${FILTER}`, server.token],
        ];
        // A short warm-up so the first measured case does not pay for compilation and cold caches.
        await load(`${server.base}${list}&page=1`, 10, '');
        for (const [group, label, page, base, token] of cases) {
          const path = group === 'hello' ? base : `${base}&page=${page}`;
          const name = group === 'hello' ? label : `${label}, page ${page}`;
          if (group !== 'hello') await check(`${server.base}${path}`, token);
          const row = { size, engine, name, group, page1: page === 1, c100: await load(`${server.base}${path}`, 100, token), c10: await load(`${server.base}${path}`, 10, token) };
          if (group === 'hello') hello.push(row);
          else rows.push(row as Row);
          console.log(`  ${name}: ${Math.round(row.c100.rps)}/s at 100 connections, p99 ${row.c10.p99} ms at 10`);
        }
      } finally {
        server.child.kill('SIGTERM');
        await new Promise((ok) => server.child.once('exit', ok));
      }
    }
  }

  const fmt = (n: number) => n.toLocaleString('en');
  const helloOf = (r: { size: number; engine: Engine }) => hello.find((h) => h.size === r.size && h.engine === r.engine)!;
  printTable(
    'Recommended list under load (requests per second; p99 in whole ms, as autocannon records it)',
    ['members', 'engine', 'case', 'req/s @100', 'p99 @100', 'req/s @10', 'p99 @10', 'vs hello @100'],
    [...hello, ...rows]
      .sort((a, b) => a.size - b.size || a.engine.localeCompare(b.engine))
      .map((r) => [fmt(r.size), r.engine, r.name, fmt(Math.round(r.c100.rps)), `${r.c100.p99} ms`, fmt(Math.round(r.c10.rps)), `${r.c10.p99} ms`, (r.c100.rps / helloOf(r).c100.rps).toFixed(2)]),
  );

  // Cost per request read from throughput at 100 connections (the server is saturated there).
  const cost = (r: Row) => 1 / r.c100.rps;
  const all = [...new Set(rows.map((r) => r.size))];
  const [small, large] = [Math.min(...all), Math.max(...all)];
  const figures = [];
  for (const engine of [...new Set(rows.map((r) => r.engine))]) {
    const byName = (size: number, group: Group, page1: boolean) => rows.find((r) => r.engine === engine && r.size === size && r.group === group && r.page1 === page1)!;
    for (const who of GROUPS) {
      const mine = rows.filter((r) => r.engine === engine && r.group === who);
      const worst = mine.reduce((a, b) => (b.c100.rps / helloOf(b).c100.rps < a.c100.rps / helloOf(a).c100.rps ? b : a));
      figures.push({ name: `${engine}, ${who}: lowest req/s (hello world beside it)`, value: worst.c100.rps, baseline: helloOf(worst).c100.rps, unit: 'per s' as const, least: who === 'personal' ? PERSONAL_LEAST : LEAST, aimOn: 'ratio' as const });
      figures.push({ name: `${engine}, ${who}: worst p99 at 10 connections`, value: Math.max(...mine.map((r) => r.c10.p99)), unit: 'ms' as const, budget: 2 });
      figures.push({ name: `${engine}, ${who}: page 1 at ${fmt(large)} vs ${fmt(small)} (cost)`, value: cost(byName(large, who, true)) / cost(byName(small, who, true)), unit: '' as const, budget: 1.5 });
      for (const size of all) figures.push({ name: `${engine}, ${who}: deep page vs page 1 at ${fmt(size)} (cost)`, value: cost(byName(size, who, false)) / cost(byName(size, who, true)), unit: '' as const, budget: 1.5 });
    }
  }
  printFigures(`Ratios (aim: lowest req/s at least ${PERSONAL_LEAST.toFixed(2)} of hello world for the personal feed, ${LEAST.toFixed(2)} for the others; p99 at most 2 ms; at most 1.5 across sizes and depths)`, figures, 'hello world');
  if (ranking.length) printTable('Ranking rebuild (all members, on a fresh data dir)', ['members', 'engine', 'time'], ranking);
  writeFileSync(join(workDir, 'last-run.json'), JSON.stringify({ hello, rows }, null, 1));
}

// Runs only when started directly, so other benches can import the helpers above without setting
// off a load.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

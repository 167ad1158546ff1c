// The tag pages' member lists under load: a tag's members (`tag/second-tag-detail`) and the members
// who lately added a tag (`tag/get-update-tag-user`), at 100 000 and 1 000 000 members holding
// about 8 tags each, on page 1 and on a page half way down, beside the hello-world route of the
// same server process.
//   node --import tsx bench/tags.ts
//   BENCH_TAGS_SIZES=100000 node --import tsx bench/tags.ts
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import { Random } from '../server/src/modules/seed/index.ts';
import { coverFile, DEMO_CATEGORIES, iconFile, TagsStore } from '../server/src/modules/tags/index.ts';
import { load, startServer, writeMembers, type Load } from './feed.ts';
import { printFigures, printTable } from './report.ts';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const workDir = join(repoRoot, '.bench', 'tags');
const LIMIT = 20;
/**
 * Part of the data dir's name, such as `100000-v2`. Data already on disk is reused by name alone,
 * so a change to what `prepare` writes needs a new value here, or runs keep measuring the old
 * data.
 */
const DATA_VERSION = 'v2';
/** Members whose links go in per transaction. */
const CHUNK = 25_000;

/** Aim: each list's lowest req/s as a share of hello world. */
const LEAST = 0.3;
const sizes = (): number[] => (process.env.BENCH_TAGS_SIZES ?? '100000,1000000').split(',').map(Number);

/** A data dir with `n` members and their tags, made once and reused. */
async function prepare(n: number): Promise<{ dir: string; fresh: boolean }> {
  const dir = join(workDir, `${n}-${DATA_VERSION}`);
  // `run` writes the `ready` mark, and only after a server has started on the dir. A dir whose
  // preparation broke off has no mark, so it is deleted and built again from nothing.
  if (existsSync(join(dir, 'ready'))) return { dir, fresh: false };
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const started = performance.now();
  // One open and close of the app sets up the data dir, and no app holds it while `writeMembers`
  // works on the database file by its path.
  await (await buildApp({ config: { dataDir: dir, seed: 'none', secret: 'bench' }, logger: false, env: {} })).close();
  writeMembers(join(dir, 'velmora.db'), n);

  const app = await buildApp({ config: { dataDir: dir, seed: 'none', secret: 'bench', feedRebuildMs: 86_400_000 }, logger: false, env: {} });
  try {
    const store = new TagsStore(app.ctx.database, app.ctx.reads);
    // The fixed seed repeats the same draws on each build, so tags and links come out alike; only
    // the times move with the clock.
    const rnd = new Random(11);
    const tags: Array<readonly [number, number]> = [];
    for (const [sort, c] of DEMO_CATEGORIES.entries()) {
      const made = await store.insertCategory({ tag_name: c.name, icon_pic: iconFile(c), sort, tags: c.tags.map((tag_name, i) => ({ tag_name, cover_pic: coverFile(c, i), created_at: 1 })) }, 1);
      // Each tag gets a popularity of 1, 3 or 8, drawn at odds of 4:4:2. The pairs feed
      // `rnd.weighted(tags)` below, where a tag of 8 is picked eight times as often as a tag of 1,
      // so some tags end up with far more members.
      for (const id of made.tags) tags.push([id, rnd.weighted([[1, 4], [3, 4], [8, 2]])]);
    }
    // Adds in time order across the chunks, so the lists are ordered as they would have grown.
    let at = Date.now() - n * 1000;
    // User ids run from 1 to n inclusive. With n = 100 000 the chunks start at 1, 25 001, 50 001
    // and 75 001, and `n + 1` caps the last one.
    for (let first = 1; first <= n; first += CHUNK) {
      const links: Array<{ user_id: number; tag_id: number; created_at: number }> = [];
      for (let user_id = first; user_id < Math.min(n + 1, first + CHUNK); user_id++) {
        const mine = new Set<number>();
        const want = rnd.int(4, 12);
        // The set drops repeated draws, so a member never holds a tag twice. The loop ends only
        // because there are more distinct tags than `want` can ask for.
        while (mine.size < want) mine.add(rnd.weighted(tags));
        // Time moves on 0 to 200 ms per link, so two links may share a time. At about 8 links a
        // member that is some 800 ms each, which fits in the 1000 ms per member that `at` was set
        // back by.
        for (const tag_id of mine) links.push({ user_id, tag_id, created_at: (at += rnd.int(0, 200)) });
      }
      await store.insertLinks(links);
    }
  } finally {
    await app.close();
  }
  console.log(`  ${n.toLocaleString('en')} members and their tags written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { dir, fresh: true };
}

interface Row {
  size: number;
  name: string;
  c100: Load;
  c10: Load;
}

async function get(url: string, token: string): Promise<{ code: number; msg: string; data: any; count?: number }> {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as { code: number; msg: string; data: any; count?: number };
}

/** The most held tag, and a full page of its members and of the update list, or the figures measure a refusal. */
async function cases(base: string, token: string): Promise<Array<[string, string]>> {
  const categories = (await get(`${base}/api/tag/get-tag-list`, token)).data as Array<{ id: number }>;
  let best = { id: 0, count: 0 };
  for (const c of categories) {
    for (const t of (await get(`${base}/api/tag/get-second-tag-list?parent_id=${c.id}`, token)).data as Array<{ id: number }>) {
      // Only `count` is used, so one entry is enough. On a tie the tag seen first stays.
      const count = Number((await get(`${base}/api/tag/second-tag-detail?tag_id=${t.id}&page=1&limit=1`, token)).count);
      if (count > best.count) best = { id: t.id, count };
    }
  }
  const updates = Number((await get(`${base}/api/tag/get-update-tag-user?page=1&limit=1`, token)).count);
  // Half way down, but never page 1: 25 000 entries make 1250 pages and give page 625, while 30
  // entries still give page 2.
  const mid = (count: number) => Math.max(2, Math.floor(count / LIMIT / 2));
  // `run` finds rows by these names: the list by how the name starts, the first page by the ending
  // `page 1`. A reworded name must be changed there too.
  const list: Array<[string, string]> = [
    ['hello world', '/bench/hello'],
    ['tag members, page 1', `/api/tag/second-tag-detail?tag_id=${best.id}&page=1&limit=${LIMIT}`],
    [`tag members, page ${mid(best.count)} of ${Math.ceil(best.count / LIMIT)}`, `/api/tag/second-tag-detail?tag_id=${best.id}&page=${mid(best.count)}&limit=${LIMIT}`],
    ['latest adds, page 1', `/api/tag/get-update-tag-user?page=1&limit=${LIMIT}`],
    [`latest adds, page ${mid(updates)} of ${Math.ceil(updates / LIMIT)}`, `/api/tag/get-update-tag-user?page=${mid(updates)}&limit=${LIMIT}`],
  ];
  for (const [, path] of list.slice(1)) {
    const body = await get(`${base}${path}`, token);
    if (body.code !== 0 || body.data.length !== LIMIT) throw new Error(`${path}: code ${body.code} ${body.msg}, ${body.data?.length} entries`);
  }
  return list;
}

export async function run(): Promise<void> {
  const hello: Row[] = [];
  const rows: Row[] = [];
  for (const size of sizes()) {
    console.log(`\n${size.toLocaleString('en')} members`);
    const { dir, fresh } = await prepare(size);
    const server = await startServer(dir, fresh);
    // Written once the server is up, so later runs reuse only data that a server has started on.
    if (fresh) writeFileSync(join(dir, 'ready'), new Date().toISOString());
    try {
      const list = await cases(server.base, server.token);
      // A warm-up whose result is thrown away, so the first measured case doesn't pay for a cold
      // process.
      await load(`${server.base}${list[1]![1]}`, 10, server.token);
      for (const [name, path] of list) {
        // The awaits run one after the other, so the two loads never overlap.
        const row = { size, name, c100: await load(`${server.base}${path}`, 100, server.token), c10: await load(`${server.base}${path}`, 10, server.token) };
        (name === 'hello world' ? hello : rows).push(row);
        console.log(`  ${name}: ${Math.round(row.c100.rps)}/s at 100 connections, p99 ${row.c10.p99} ms at 10`);
      }
    } finally {
      server.child.kill('SIGTERM');
      // The next size starts only after this server is gone, so two servers never share the
      // machine during a measurement.
      await new Promise((ok) => server.child.once('exit', ok));
    }
  }

  const fmt = (n: number) => n.toLocaleString('en');
  const helloOf = (size: number) => hello.find((h) => h.size === size)!;
  // The sort is stable and `hello` goes in first, so each size's block opens with its hello-world
  // row.
  printTable(
    'Tag lists under load, signed in (requests per second; p99 in whole ms, as autocannon records it)',
    ['members', 'case', 'req/s @100', 'p99 @100', 'req/s @10', 'p99 @10', 'vs hello @100'],
    [...hello, ...rows]
      .sort((a, b) => a.size - b.size)
      .map((r) => [fmt(r.size), r.name, fmt(Math.round(r.c100.rps)), `${r.c100.p99} ms`, fmt(Math.round(r.c10.rps)), `${r.c10.p99} ms`, (r.c100.rps / helloOf(r.size).c100.rps).toFixed(2)]),
  );

  // Time per request at 100 connections: 500/s against 400/s is a cost ratio of 1.25, within the
  // budget of 1.5.
  const cost = (r: Row) => 1 / r.c100.rps;
  const find = (size: number, list: string, page1: boolean) => rows.find((r) => r.size === size && r.name.startsWith(list) && r.name.endsWith('page 1') === page1)!;
  const all = [...new Set(rows.map((r) => r.size))];
  const [small, large] = [Math.min(...all), Math.max(...all)];
  const figures = [];
  for (const list of ['tag members', 'latest adds']) {
    const mine = rows.filter((r) => r.name.startsWith(list));
    figures.push({ name: `${list}: lowest req/s vs hello world`, value: Math.min(...mine.map((r) => r.c100.rps / helloOf(r.size).c100.rps)), unit: '' as const, least: LEAST });
    // Needs two different sizes; with one, the ratio would compare a row with itself.
    if (large !== small) figures.push({ name: `${list}: page 1 at ${fmt(large)} vs ${fmt(small)} (cost)`, value: cost(find(large, list, true)) / cost(find(small, list, true)), unit: '' as const, budget: 1.5 });
    for (const size of all) figures.push({ name: `${list}: deep page vs page 1 at ${fmt(size)} (cost)`, value: cost(find(size, list, false)) / cost(find(size, list, true)), unit: '' as const, budget: 1.5 });
  }
  printFigures(`Ratios (aim: at least ${LEAST.toFixed(2)} of hello world; at most 1.5 across sizes and depths)`, figures, '');
  writeFileSync(join(workDir, 'last-run.json'), JSON.stringify({ hello, rows }, null, 1));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

// The shape of the tree, read from its sources: who may import whom, and who owns each table.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHED_TABLES } from '../src/lib/drops.ts';
import { testApp, type TestApp } from './helpers.ts';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/**
 * Paths are relative to the root and use forward slashes on Windows too, since the prefixes and
 * patterns below are written that way.
 */
const rel = (file: string) => relative(root, file).split('\\').join('/');

/**
 * Collects .ts and .vue files recursively into one shared array; declaration files, dependencies,
 * build output and dot entries stay out.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/**
 * Three forms are matched: `import` or `export` with `from`, a bare `import 'x'`, and
 * `import('x')` with a literal. The first pattern may not cross a quote or semicolon, so it cannot
 * start in one statement and end in another.
 */
const SPECIFIERS = [/\b(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g];

/**
 * Turns a specifier into the file it means, or null for a package, which gets no edge in the
 * graph.
 */
function resolveImport(from: string, spec: string): string | null {
  let base: string;
  if (spec === '@velmora/contracts') base = join(root, 'contracts/src/index.ts');
  else if (spec.startsWith('@velmora/contracts/')) base = join(root, 'contracts/src', spec.slice('@velmora/contracts/'.length));
  else if (spec.startsWith('@/')) base = join(root, 'app', spec.slice(2));
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec);
  else return null; // a package
  // The first candidate that is a real file wins. The isFile check matters for a folder: `./im`
  // exists as a directory, so the search goes on to `im/index.ts`.
  for (const candidate of [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  // Throwing keeps an edge from going missing silently. The graph is built while the module loads,
  // so one such import stops the whole test file.
  throw new Error(`${rel(from)}: cannot resolve ${spec}`);
}

/**
 * Maps each source file to the files it imports, by root-relative path. A target can lack an entry
 * of its own, for example when it lies outside the folders walked.
 */
const graph = new Map<string, string[]>();
for (const dir of ['app', 'server/src', 'server/test', 'contracts/src', 'e2e', 'bench']) {
  for (const file of walk(join(root, dir))) {
    const text = readFileSync(file, 'utf8');
    // A set, because a file may import types and values from the same target in separate
    // statements.
    const targets = new Set<string>();
    for (const re of SPECIFIERS) for (const m of text.matchAll(re)) {
      const target = resolveImport(file, m[1]!);
      if (target) targets.add(target);
    }
    graph.set(rel(file), [...targets].map(rel));
  }
}

/** Groups of files that import each other in a circle (Tarjan's strongly connected components). */
function circles(files: string[]): string[][] {
  const inScope = new Set(files);
  const index = new Map<string, number>();
  // The smallest index known to be reachable from a file through files still on the stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let n = 0;
  const visit = (v: string) => {
    index.set(v, n);
    low.set(v, n++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!inScope.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        // A child that reaches back to an earlier file on the stack passes that on, so its parent
        // does not close a group too soon.
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equal numbers mean that nothing earlier is reachable, so this file and what lies above it on
    // the stack form one group. With a and b importing each other, a gets 0 and b gets 1; b's low
    // falls to 0, so b stays on the stack until a closes the group with both.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // A file in no circle ends up as a group of one and is dropped here.
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return found;
}

const files = [...graph.keys()];
const under = (prefix: string) => files.filter((f) => f.startsWith(prefix));
const imports = (prefix: string) => under(prefix).flatMap((f) => graph.get(f)!.map((to) => ({ from: f, to })));

/** The area a server source file belongs to: a module (`modules/likes`, `im`), a lower layer, or the composition. */
function areaOf(file: string): { kind: 'module' | 'lower' | 'top'; name: string } {
  const path = file.slice('server/src/'.length);
  // `modules/likes/store.ts` gives `modules/likes`. `modules/index.ts` has no second slash, so it
  // falls through to the composition below, and `lib/drops.ts` ends as the lower layer `lib`.
  const m = /^modules\/([^/]+)\//.exec(path);
  if (m) return { kind: 'module', name: `modules/${m[1]}` };
  if (path.startsWith('im/')) return { kind: 'module', name: 'im' };
  if (path === 'app.ts' || path === 'main.ts' || path === 'modules/index.ts') return { kind: 'top', name: path };
  return { kind: 'lower', name: path.split('/')[0]! };
}

const entryOf = (area: string) => `server/src/${area}/index.ts`;

describe('imports', () => {
  it('form no circle', () => {
    expect(circles(files)).toEqual([]);
  });

  it('never cross between the app and the server; the contracts import nothing of either', () => {
    expect(imports('app/').filter((i) => i.to.startsWith('server/'))).toEqual([]);
    expect(imports('server/').filter((i) => i.to.startsWith('app/'))).toEqual([]);
    expect(imports('contracts/').filter((i) => !i.to.startsWith('contracts/'))).toEqual([]);
  });

  it('reach another server module only through its entry, and lower layers never reach a module', () => {
    const wrong = imports('server/src/').filter(({ from, to }) => {
      if (!to.startsWith('server/src/')) return false;
      const a = areaOf(from);
      const b = areaOf(to);
      // Imports within one area are free, and so are imports of anything that is not a module.
      if (b.kind !== 'module' || a.name === b.name) return false;
      // A lower layer may not reach even a module's entry. Another module may reach the entry
      // alone, and the composition is not restricted.
      return a.kind === 'lower' || (a.kind === 'module' && to !== entryOf(b.name));
    });
    expect(wrong).toEqual([]);
  });

  it('take of the members module only the members they use', () => {
    // The whole of it is for the composition (and the ranking thread, which makes its own).
    const whole = under('server/src/modules/')
      .filter((f) => !f.startsWith('server/src/modules/members/') && f !== 'server/src/modules/index.ts')
      .filter((f) => {
        // Import and export statements are cut first, so that merely importing the type does not
        // count as using it. `code` is a constant declared further down, which works because this
        // callback runs after the module has loaded.
        const text = code(readFileSync(join(root, f), 'utf8')).replace(/^\s*(import|export)\b[^;]*;/gm, '');
        // `Pick<Members, ...>` passes, while a bare `Members` is reported unless the file calls
        // `createMembers(`.
        return !text.includes('createMembers(') && /(?<!Pick<)\bMembers\b/.test(text);
      });
    expect(whole).toEqual([]);
  });
});

/** Code without its comments (URLs inside strings keep their "//"). */
const code = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');

/** Whether the code names the table in a query: a builder call, SQL text, or a list of table names. */
function namesTable(text: string, table: string): boolean {
  // The name goes into regular expressions, so anything but lower-case letters, digits and
  // underscores is removed.
  const t = table.replace(/[^a-z0-9_]/g, '');
  return [
    new RegExp(`\\b(selectFrom|insertInto|updateTable|deleteFrom|innerJoin|leftJoin|rightJoin|fullJoin|table)\\(\\s*['"\`]${t}( as \\w+)?['"\`]`),
    new RegExp(`\\b(from|join|into|update|table)\\s+${t}\\b`, 'i'),
    new RegExp(`[[,]\\s*['"]${t}['"]\\s*[,\\]]`),
  ].some((re) => re.test(text));
}

describe('tables', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('are each named by exactly one server source file outside the migrations', async () => {
    // Kysely's own bookkeeping tables have no owner in the sources.
    const tables = (await app.ctx.db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_'));
    // Without a lower bound, an empty table list would let the checks below pass without testing
    // anything.
    expect(tables.length).toBeGreaterThan(15);
    const sources = under('server/src/')
      .filter((f) => !f.startsWith('server/src/db/migrations/'))
      .map((f) => ({ file: f, text: code(readFileSync(join(root, f), 'utf8')) }));
    const owners = Object.fromEntries(tables.map((t) => [t, sources.filter((s) => namesTable(s.text, t)).map((s) => s.file)]));
    // A table named nowhere fails just like one named in two files; the failure prints the table
    // with its list of files.
    expect(Object.entries(owners).filter(([, by]) => by.length !== 1)).toEqual([]);
    // Module tables belong to the module's store.
    for (const [table, [file]] of Object.entries(owners)) if (areaOf(file!).kind === 'module') expect(file, table).toMatch(/\/store\.ts$/);
  });
});

/** Whether the code writes the table: a builder call or SQL text. */
function writesTable(text: string, table: string): boolean {
  return [new RegExp(`\\b(insertInto|updateTable|deleteFrom)\\(\\s*['"\`]${table}( as \\w+)?['"\`]`), new RegExp(`\\b(insert\\s+into|update|delete\\s+from)\\s+${table}\\b`, 'i')].some((re) => re.test(text));
}

/**
 * One method or function as the cached-table check sees it.
 */
interface Body {
  name: string;
  /** A private method of a class (a helper of the others), or a method or function any code may call. */
  helper: boolean;
  body: string;
  /** Methods of the same class it calls (`this.x(`, `this.#x(`). */
  calls: Set<string>;
}

/** Each method and function of a file with its body's code. */
function bodies(file: string): Body[] {
  // The last argument sets parent links, which `getText()` needs to find its way back to the
  // source text.
  const source = ts.createSourceFile(file, readFileSync(join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const out: Body[] = [];
  // The walk stops at a body it records, so functions nested inside count as part of the enclosing
  // one.
  const visit = (node: ts.Node) => {
    if ((ts.isMethodDeclaration(node) || ts.isFunctionDeclaration(node) || ts.isConstructorDeclaration(node)) && node.body) {
      const name = node.name?.getText() ?? 'constructor';
      const helper = ts.isMethodDeclaration(node) && (name.startsWith('#') || !!node.modifiers?.some((m) => m.kind === ts.SyntaxKind.PrivateKeyword));
      const body = code(node.body.getText());
      // Only direct calls match: `this.save(` is a call to `save`, but `this.db.selectFrom(` adds
      // nothing.
      out.push({ name, helper, body, calls: new Set([...body.matchAll(/\bthis\.(#?\w+)\(/g)].map((m) => m[1]!)) });
    } else ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** What each body does, counting what the helpers it calls do: `seed` of its own body, grown through `calls` until nothing changes. */
function throughHelpers<T>(all: Body[], seed: (b: Body) => Set<T>): Map<string, Set<T>> {
  const of = new Map(all.map((b) => [b.name, seed(b)]));
  // With save calling #write and #write calling #publish, listed in that order, the first pass
  // gives #write the topic, the second hands it on to save, and the third finds nothing new and
  // ends the loop. The sets only grow, and from a finite stock, so it terminates even when helpers
  // call each other.
  for (let grew = true; grew; ) {
    grew = false;
    for (const b of all) {
      const mine = of.get(b.name)!;
      for (const c of b.calls) for (const x of of.get(c) ?? []) if (!mine.has(x)) (mine.add(x), (grew = true));
    }
  }
  return of;
}

describe('cached tables', () => {
  it('are written only by methods of their store that publish the change, themselves or through the helpers they call', async () => {
    const app = await testApp();
    const tables = new Set((await app.ctx.db.introspection.getTables()).map((t) => t.name));
    await app.close();
    const cached = Object.entries(CACHED_TABLES) as Array<[string, readonly string[]]>;
    // A cached table that no longer exists in the schema would otherwise never be matched by a
    // write, and its rule would lapse unnoticed.
    for (const [table] of cached) expect(tables.has(table), table).toBe(true);
    const wrong: string[] = [];
    for (const file of under('server/src/').filter((f) => !f.startsWith('server/src/db/migrations/'))) {
      const all = bodies(file);
      const writes = throughHelpers(all, (b) => new Set(cached.filter(([t]) => writesTable(b.body, t)).map(([t]) => t)));
      // The topic must stand as a quoted word among the call's arguments; one passed in a variable
      // is not seen, and the write would be reported.
      const published = throughHelpers(all, (b) => new Set([...b.body.matchAll(/publish\([^)]*?['"]([\w:]+)['"]/g)].map((m) => m[1]!)));
      for (const b of all) {
        // A helper may leave publishing to its caller; what it writes has already been added to
        // the methods that call it.
        if (b.helper) continue;
        for (const table of writes.get(b.name)!) {
          const topics = CACHED_TABLES[table as keyof typeof CACHED_TABLES];
          // One of the table's topics is enough, but the write must also sit in a file named
          // store.ts.
          if (!file.endsWith('/store.ts') || !topics.some((t) => published.get(b.name)!.has(t))) wrong.push(`${file} ${b.name} writes ${table} without publishing ${topics.join(' or ')}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

// What a phone downloads before the first screen: the gzip size of the JS and CSS the entry route
// loads up front (the HTML's scripts, module preloads and style sheets, and their static imports;
// lazy chunks excluded), and of each route's own chunk. The reference is a skeleton built in the
// same run with the same Vite config: Vue plus the Vant components the entry route itself pulls in,
// so the ratio shows what the app adds on top of the libraries it cannot do without.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { renderAll } from '../server/src/assets/build.ts';
import { printFigures, printTable, formatValue } from './report.ts';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const appDir = join(repoRoot, 'app');
const workDir = join(repoRoot, '.bench', 'bundle');

const BUDGET_JS = 65 * 1024;
const BUDGET_CSS = 10 * 1024;
const BUDGET_ENTRY_BR = 43_000;

interface ChunkInfo {
  fileName: string;
  imports: string[];
  css: string[];
  moduleIds: string[];
  facadeModuleId: string | null;
  isDynamicEntry: boolean;
}

export interface Built {
  outDir: string;
  chunks: Map<string, ChunkInfo>;
}

/** Records the chunk graph as the bundler sees it; sizes are read from the written files afterwards. */
function graphRecorder(chunks: Map<string, ChunkInfo>): Plugin {
  return {
    name: 'bench-chunk-graph',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const meta = (item as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata;
        chunks.set(item.fileName, {
          fileName: item.fileName,
          imports: [...item.imports],
          css: [...(meta?.importedCss ?? [])],
          moduleIds: [...item.moduleIds],
          facadeModuleId: item.facadeModuleId,
          isDynamicEntry: item.isDynamicEntry,
        });
      }
    },
  };
}

export async function viteBuild(root: string, outDir: string): Promise<Built> {
  const chunks = new Map<string, ChunkInfo>();
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    plugins: [graphRecorder(chunks)],
  });
  return { outDir, chunks };
}

const gzCache = new Map<string, number>();
function gz(outDir: string, file: string): number {
  const path = join(outDir, file);
  let size = gzCache.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(path)).length;
    gzCache.set(path, size);
  }
  return size;
}

function attr(tag: string, name: string): string | null {
  return tag.match(new RegExp(`\\s${name}\\s*=\\s*["']([^"']+)["']`, 'i'))?.[1] ?? null;
}

/** Output file names the HTML asks for before any script runs. */
function htmlStartPoints(outDir: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const local = (href: string | null) => (href && !/^[a-z]+:|^\/\//i.test(href) ? href.replace(/^\.?\//, '') : null);
  const js: string[] = [];
  const css: string[] = [];
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    const src = local(attr(tag, 'src'));
    if (src && attr(tag, 'type') === 'module') js.push(src);
  }
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    const rel = attr(tag, 'rel');
    const href = local(attr(tag, 'href'));
    if (!href) continue;
    if (rel === 'modulepreload') js.push(href);
    if (rel === 'stylesheet') css.push(href);
  }
  return { js, css };
}

export interface Load {
  js: Set<string>;
  css: Set<string>;
}

/** The files a set of chunks pulls in through static imports, with their CSS. */
export function staticClosure(built: Built, start: Iterable<string>, skip: Load = { js: new Set(), css: new Set() }): Load {
  const load: Load = { js: new Set(), css: new Set() };
  const queue = [...start];
  while (queue.length) {
    const file = queue.pop()!;
    if (load.js.has(file) || skip.js.has(file)) continue;
    load.js.add(file);
    const chunk = built.chunks.get(file);
    if (!chunk) continue;
    for (const css of chunk.css) if (!skip.css.has(css)) load.css.add(css);
    queue.push(...chunk.imports);
  }
  return load;
}

export function entryLoad(built: Built): Load {
  const start = htmlStartPoints(built.outDir);
  const load = staticClosure(built, start.js);
  for (const css of start.css) load.css.add(css);
  return load;
}

export function sum(outDir: string, files: Iterable<string>): number {
  let total = 0;
  for (const file of files) total += gz(outDir, file);
  return total;
}

/** Vant components whose code the entry route carries (one component file per package folder). */
function vantComponents(built: Built, load: Load): string[] {
  const names = new Set<string>();
  for (const file of load.js) {
    for (const id of built.chunks.get(file)?.moduleIds ?? []) {
      const m = id.replace(/\\/g, '/').match(/\/node_modules\/vant\/es\/([a-z-]+)\/[A-Z][A-Za-z]*\.mjs$/);
      if (m) names.add(m[1]!);
    }
  }
  return [...names].sort();
}

/** Vue and the given Vant components, resolved by the same plugins as the app. */
function writeSkeleton(dir: string, components: string[]): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>skeleton</title></head>\n<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>\n',
  );
  writeFileSync(join(dir, 'main.ts'), "import { createApp } from 'vue';\nimport App from './App.vue';\n\ncreateApp(App).mount('#app');\n");
  const tags = components.map((c) => `    <van-${c} v-if="shown === '${c}'" />`).join('\n');
  writeFileSync(
    join(dir, 'App.vue'),
    `<script setup lang="ts">\nimport { ref } from 'vue';\nconst shown = ref(location.hash.slice(1));\n</script>\n\n<template>\n  <main>\n    <p>{{ shown }}</p>\n${tags}\n  </main>\n</template>\n`,
  );
}

function hasIconFont(outDir: string, css: Iterable<string>): boolean {
  for (const file of css) {
    const text = readFileSync(join(outDir, file), 'utf8');
    if (/@font-face/i.test(text) || /\.(woff2?|ttf|otf|eot)\b/i.test(text)) return true;
  }
  return false;
}

function routeOf(facade: string): string | null {
  const rel = relative(appDir, facade).replace(/\\/g, '/');
  if (rel.startsWith('..') || rel.includes('node_modules')) return null;
  return '/' + rel.replace(/\.(vue|ts|js)$/, '');
}

export async function run(): Promise<void> {
  rmSync(workDir, { recursive: true, force: true });
  // The app takes its pictures from the server's build directory: drawn here when a fresh clone has none (only missing ones are drawn).
  await renderAll();
  const app = await viteBuild(appDir, join(workDir, 'app'));
  const appEntry = entryLoad(app);
  const components = vantComponents(app, appEntry);

  const skeletonSrc = join(workDir, 'skeleton-src');
  writeSkeleton(skeletonSrc, components);
  const skeleton = await viteBuild(skeletonSrc, join(workDir, 'skeleton'));
  const skeletonEntry = entryLoad(skeleton);

  const appJs = sum(app.outDir, appEntry.js);
  const appCss = sum(app.outDir, appEntry.css);
  printFigures(
    'Entry route / before the first screen (gzip)',
    [
      { name: `JS (${appEntry.js.size} files)`, value: appJs, baseline: sum(skeleton.outDir, skeletonEntry.js), budget: BUDGET_JS, unit: 'bytes' },
      { name: `CSS (${appEntry.css.size} files)`, value: appCss, baseline: sum(skeleton.outDir, skeletonEntry.css), budget: BUDGET_CSS, unit: 'bytes' },
    ],
    'skeleton',
  );
  // The entry script as the server sends it (the build's brotli copy). With a warm connection's
  // window of 10 segments doubling each round trip, 30 segments (43.8 KB) arrive in two round trips:
  // with its answer's headers (about 0.7 KB) the entry fits them below the budget.
  const br = (built: Built, files: Iterable<string>) => [...files].reduce((n, f) => n + (existsSync(join(built.outDir, `${f}.br`)) ? statSync(join(built.outDir, `${f}.br`)).size : gz(built.outDir, f)), 0);
  printFigures('Entry script as served (brotli)', [{ name: `JS (${appEntry.js.size} files)`, value: br(app, appEntry.js), baseline: br(skeleton, skeletonEntry.js), budget: BUDGET_ENTRY_BR, unit: 'bytes' }], 'skeleton');
  console.log(`  skeleton: Vue + ${components.length ? components.map((c) => `van-${c}`).join(', ') : 'no Vant components'}`);
  console.log(`  icon font on the entry route: ${hasIconFont(app.outDir, appEntry.css) ? 'YES (@font-face / font file in the entry CSS)' : 'no'}`);

  const rows: string[][] = [];
  let home: { js: number; css: number } | null = null;
  for (const chunk of app.chunks.values()) {
    if (!chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
    const route = routeOf(chunk.facadeModuleId);
    if (!route) continue;
    const own = { js: gz(app.outDir, chunk.fileName), css: sum(app.outDir, chunk.css.filter((c) => !appEntry.css.has(c))) };
    // Shared chunks this route needs that the entry did not already bring.
    const extra = staticClosure(app, chunk.imports, appEntry);
    const shared = sum(app.outDir, extra.js) + sum(app.outDir, [...extra.css].filter((c) => !chunk.css.includes(c)));
    const font = hasIconFont(app.outDir, [...chunk.css, ...extra.css]) ? 'icon font' : '';
    rows.push([route, formatValue(own.js, 'bytes'), formatValue(own.css, 'bytes'), shared ? `+${formatValue(shared, 'bytes')}` : '', font]);
    if (route === '/pages/index/index') home = { js: own.js + sum(app.outDir, extra.js), css: own.css + sum(app.outDir, extra.css) };
  }
  rows.sort((a, b) => a[0]!.localeCompare(b[0]!));
  printTable("Route chunks, loaded when the route opens (gzip)", ['route', 'JS', 'CSS', 'shared not on entry', ''], rows);
  if (home) {
    console.log(`\n  / with the home page's lazy chunk: JS ${formatValue(appJs + home.js, 'bytes')}, CSS ${formatValue(appCss + home.css, 'bytes')}`);
  }
}

// The compiled server: `src/main.ts` with its commit and ranking threads, bundled into dist/ so that
// production starts without a TypeScript loader. Packages stay outside the bundle, except the
// contracts workspace, which is TypeScript too. The benches add their harnesses as further entries,
// so that what they measure is compiled as production is.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = fileURLToPath(new URL('.', import.meta.url));

// Kysely runs nothing when imported (its package says so: "sideEffects": false), so an import
// nothing uses may go: the commit thread's sources share files with the query code and would
// otherwise load all of Kysely into the thread. esbuild keeps every other external import.
const PURE = new Set(['kysely']);
const pureExternals = {
  name: 'pure-externals',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (PURE.has(args.path) ? { path: args.path, external: true, sideEffects: false } : undefined));
  },
};

/** Builds dist/; `extra` maps further output names to entry files (absolute, or relative to server/). */
export async function compileServer(extra = {}) {
  const pkg = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8'));
  const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
    .filter((name) => name !== '@velmora/contracts')
    .flatMap((name) => [name, `${name}/*`]);
  await build({
    absWorkingDir: serverDir,
    entryPoints: { main: 'src/main.ts', 'commit-worker': 'src/im/commit-worker.ts', 'rank-worker': 'src/modules/feed/rank-worker.ts', ...extra },
    outdir: 'dist',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    plugins: [pureExternals],
    sourcemap: true,
    logLevel: 'warning',
  });
}

// Compiles the server to plain JavaScript in dist/ (the process, its commit and ranking threads), so
// production starts without a TypeScript loader. Packages stay outside the bundle, except the
// contracts workspace, which is TypeScript too.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';

const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  .filter((name) => name !== '@velmora/contracts')
  .flatMap((name) => [name, `${name}/*`]);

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

await build({
  entryPoints: { main: 'src/main.ts', 'commit-worker': 'src/im/commit-worker.ts', 'rank-worker': 'src/modules/feed/rank-worker.ts' },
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

// Compiles the server to plain JavaScript in dist/ (the process, its commit and ranking threads), so
// production starts without a TypeScript loader. Packages stay outside the bundle, except the
// contracts workspace, which is TypeScript too.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';

const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  .filter((name) => name !== '@velmora/contracts')
  .flatMap((name) => [name, `${name}/*`]);

await build({
  entryPoints: { main: 'src/main.ts', 'commit-worker': 'src/im/commit-worker.ts', 'rank-worker': 'src/modules/feed/rank-worker.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
});

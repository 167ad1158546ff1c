// The server as production runs it: compiled, without the TypeScript loader, which also wraps every
// function it loads in a naming helper that costs the feed's request path several per cent.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileServer } from '../server/build-server.mjs';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dist = join(repoRoot, 'server', 'dist');

let built: Promise<void> | null = null;

/** Compiles the server (once per bench run) with the feed bench's harness beside it. */
export function compiledServer(): Promise<{ main: string; feedServer: string }> {
  built ??= compileServer({ 'bench-feed-server': join(repoRoot, 'bench', 'feed-server.ts') });
  return built.then(() => ({ main: join(dist, 'main.js'), feedServer: join(dist, 'bench-feed-server.js') }));
}

// `npm run bench` runs every bench in turn; `npm run bench -- bundle im` only the named ones.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ORDER = ['bundle', 'chat', 'im', 'feed', 'schemas', 'rebuild', 'query', 'startup', 'tags', 'geo', 'wallet', 'safety', 'scam', 'lighthouse', 'abuse', 'faults', 'hosts'];
const here = fileURLToPath(new URL('.', import.meta.url));
const present = ORDER.filter((name) => existsSync(`${here}${name}.ts`));

const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = asked.filter((name) => !present.includes(name));
if (unknown.length) {
  console.error(`unknown bench: ${unknown.join(', ')} (available: ${present.join(', ')})`);
  process.exit(2);
}

let failed = 0;
const nodeEnv = process.env.NODE_ENV;
for (const name of asked.length ? present.filter((n) => asked.includes(n)) : present) {
  // Each bench starts from the same environment: Vite's build sets NODE_ENV=production in this
  // process, and a later bench's server would then refuse its sandbox providers.
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  console.log(`\n=== ${name} ===`);
  const started = performance.now();
  try {
    const bench = (await import(pathToFileURL(`${here}${name}.ts`).href)) as { run(): Promise<void> };
    await bench.run();
    console.log(`\n(${name} took ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } catch (err) {
    // Figures over budget only print; a bench that cannot run at all is reported and fails the command.
    failed += 1;
    console.error(`bench ${name} could not run:`, err);
  }
}
process.exit(failed ? 1 : 0);

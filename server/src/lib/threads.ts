import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread running `name` (a file beside the caller, `from` its import.meta.url). Compiled
 * (dist/), the thread's compiled entry lies beside the bundle; from the sources it loads
 * TypeScript the way the server itself is loaded.
 */
export function startWorker(from: string, name: string, workerData: object, options: Pick<WorkerOptions, 'resourceLimits'> = {}): Worker {
  // Loaded through the TypeScript loader, the caller's URL may carry a query.
  const at = new URL(from);
  at.search = '';
  if (!at.pathname.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, at), { ...options, workerData });
  const entry = new URL(`./${name}.ts`, at).href;
  const tsx = pathToFileURL(createRequire(from).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const wd = "require('node:worker_threads').workerData";
  const boot = `import(${wd}.tsx).then((m) => m.tsImport(${wd}.entry, ${wd}.entry)).catch((e) => { setImmediate(() => { throw e; }); })`;
  return new Worker(boot, { ...options, eval: true, execArgv: [], workerData: { ...workerData, entry, tsx } });
}

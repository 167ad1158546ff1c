import cluster, { type Worker } from 'node:cluster';

/** The first wait before a worker that died young is started again; each death in a row doubles it. */
export const FIRST_RESTART_MS = 250;
/** The longest wait: short enough that a worker is back soon after what killed it (an outage) is over. */
export const MAX_RESTART_MS = 8000;
/** A worker that served this long is healthy: the waits start again from the first. */
const HEALTHY_AFTER_MS = 30_000;

/** The wait before the next start after `streak` deaths of workers that died young, in a row. */
export function restartDelay(streak: number): number {
  return Math.min(MAX_RESTART_MS, FIRST_RESTART_MS * 2 ** Math.max(0, streak));
}

/** Why a worker ended, as the log says it. */
export function deathCause(code: number | null, signal: string | null): string {
  return signal ? `killed by ${signal}` : `exited with code ${code ?? 'unknown'}`;
}

/**
 * Keeps `count` workers running in the cluster's primary until `stop`: a worker that ends is
 * started again after a wait that grows while workers keep dying young. A timer that is not
 * unref'd holds the primary up meanwhile, also when no worker is left to hold the port.
 */
export function superviseWorkers(count: number, say: (line: string) => void): { stop(signal: NodeJS.Signals): Promise<void> } {
  let stopping = false;
  let streak = 0;
  const pending = new Set<NodeJS.Timeout>();
  const start = (): void => {
    const began = Date.now();
    let listening = 0;
    const worker: Worker = cluster.fork();
    worker.once('listening', () => (listening = Date.now()));
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      const lived = Date.now() - began;
      const healthy = listening > 0 && Date.now() - listening >= HEALTHY_AFTER_MS;
      streak = healthy ? 0 : streak + 1;
      const wait = healthy ? 0 : restartDelay(streak - 1);
      say(`worker ${worker.process.pid} ${deathCause(code, signal)} after ${(lived / 1000).toFixed(1)} s${listening ? '' : ', before it served'}; starting another in ${(wait / 1000).toFixed(2)} s`);
      const t = setTimeout(() => {
        pending.delete(t);
        if (!stopping) start();
      }, wait);
      pending.add(t);
    });
  };
  for (let i = 0; i < count; i++) start();
  return {
    stop(signal) {
      stopping = true;
      for (const t of pending) clearTimeout(t);
      const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
      return new Promise((done) => {
        if (!alive.length) return done();
        let left = alive.length;
        for (const w of alive) {
          w.once('exit', () => --left === 0 && done());
          w.process.kill(signal);
        }
      });
    },
  };
}

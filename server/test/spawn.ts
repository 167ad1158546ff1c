import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../e2e/ports.ts';

export const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * A server process started with `args` (from the server workspace) and `env`, once its /healthz
 * answers; `log` is what it wrote to stderr (and to stdout, the JSON log, with `withStdout`).
 */
export async function spawnServer(args: string[], env: Record<string, string>, withStdout = false): Promise<{ url: string; child: ChildProcess; log: () => string }> {
  const port = await freePort();
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELMORA_SEED: 'none', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', withStdout ? 'pipe' : 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  child.stdout?.on('data', (c: Buffer) => (err += c.toString()));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${err}`);
    if (await fetch(`${url}/healthz`).then((r) => r.ok, () => false)) break;
    if (i > 300) throw new Error(`server not ready: ${err}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, child, log: () => err };
}

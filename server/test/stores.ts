import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../e2e/ports.ts';

// A PostgreSQL cluster and a Redis of a test's own, on ports of their own, that the test may stop
// and start again; the ones the other suites share are never touched.

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Where CI runs the suite: there a missing PostgreSQL or Redis is a failure, not a skip. */
export const inCi = !!process.env.VELMORA_CI || process.env.CI === 'true';

/** The newest installed PostgreSQL's programs (Debian's layout, as CI installs it), else those on PATH. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')));
    versions.sort((a, b) => Number(a) - Number(b));
    if (versions.length) return join(root, versions.at(-1)!, 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  return found ? found.replace(/\/pg_ctl$/, '') : null;
}

const hasRedis = () => spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim() !== '';

/** Why the stores cannot be made here (null when they can). */
export function storesMissing(): string | null {
  if (!postgresBin()) return 'no PostgreSQL programs (initdb, pg_ctl) found';
  if (!hasRedis()) return 'no redis-server found';
  return null;
}

export interface OwnPostgres {
  url: string;
  /** Stops at once (as a crash would: connections cut, no checkpoint). */
  stop(): Promise<void>;
  /** Starts again; resolves once it takes connections. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** A fresh cluster with a database `velmora`; initdb refuses root, so as root it runs as `postgres`. */
export async function ownPostgres(): Promise<OwnPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('no PostgreSQL programs found');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout);
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout);
    chownSync(dir, uid, gid);
  }
  const pg = (program: string, args: string[]) => (asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args));
  const port = await freePort();
  const data = join(dir, 'data');
  await pg('initdb', ['-D', data, '-A', 'trust', '-U', 'velmora', '-E', 'UTF8']);
  const options = `-k ${dir} -h 127.0.0.1 -p ${port} -c fsync=off -c max_connections=100`;
  const start = async () => {
    await pg('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  };
  await start();
  await pg('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'velmora', 'velmora']);
  let up = true;
  return {
    url: `postgres://velmora@127.0.0.1:${port}/velmora`,
    async stop() {
      await pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      up = false;
    },
    async start() {
      await start();
      up = true;
    },
    async close() {
      // A cluster that is already gone needs no stop; its folder is removed next either way.
      if (up) await pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface OwnRedis {
  url: string;
  /** Killed (SIGKILL): what it held in memory is gone, as after a crash. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const pong = (port: number) =>
  new Promise<boolean>((done) => {
    const s = connect(port, '127.0.0.1', () => s.write('PING\r\n'));
    s.on('data', (d) => {
      done(d.toString().startsWith('+PONG'));
      s.destroy();
    });
    s.on('error', () => done(false));
  });

/** A Redis without persistence, as a cache deployment runs it. */
export async function ownRedis(): Promise<OwnRedis> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    for (let i = 0; !(await pong(port)); i++) {
      if (i > 100 || child.exitCode !== null) throw new Error('redis-server did not start');
      await sleep(50);
    }
  };
  const stop = () =>
    new Promise<void>((done) => {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null) return done();
      c.once('exit', () => done());
      c.kill('SIGKILL');
    });
  await start();
  return { url: `redis://127.0.0.1:${port}`, stop, start, close: stop };
}

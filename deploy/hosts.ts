// Several hosts on one machine, each in a network namespace of its own on one private bridge:
// three application hosts, one for PostgreSQL and Redis, HAProxy in front, and a client host the
// drills and benches run from. Nothing is added to the machine's own network namespace.
//
//   npm run hosts -- up      start it (a running one is torn down first)
//   npm run hosts -- down    stop it and remove the namespaces, also after a crash
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The namespaces' prefix: `down` removes every namespace that carries it. */
const PREFIX = 'vmh-';
const SWITCH = `${PREFIX}net`;
const SUBNET = '10.213.7';
// The members the drills make are signed with the drills' secret, so the hosts share it.
export { SECRET } from '../server/test/drill.ts';
import { SECRET } from '../server/test/drill.ts';

export const HOSTS = {
  lb: `${SUBNET}.2`,
  db: `${SUBNET}.10`,
  a: `${SUBNET}.11`,
  b: `${SUBNET}.12`,
  c: `${SUBNET}.13`,
  client: `${SUBNET}.100`,
} as const;
export type HostName = keyof typeof HOSTS;
export const APP_HOSTS = ['a', 'b', 'c'] as const;
export type AppHost = (typeof APP_HOSTS)[number];
export const APP_PORT = 8080;
export const BALANCER = `http://${HOSTS.lb}`;
export const DATABASE_URL = `postgres://velmora@${HOSTS.db}:5432/velmora`;
export const REDIS_URL = `redis://${HOSTS.db}:6379`;
export const appUrl = (h: AppHost) => `http://${HOSTS[h]}:${APP_PORT}`;
export const ns = (h: HostName) => `${PREFIX}${h}`;

/** Where the hosts keep their data and logs; fixed, so that `down` after a crash finds it. */
export const WORK = join(tmpdir(), 'velmora-hosts');

/** Why the hosts cannot be made here, or null. */
export function hostsMissing(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const tool of ['ip', 'haproxy', 'redis-server']) if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  if (!postgresBin()) return 'no PostgreSQL programs found';
  return null;
}

function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = spawnSync('ls', [root], { encoding: 'utf8' }).stdout.split('\n').filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')));
  versions.sort((x, y) => Number(x) - Number(y));
  return versions.length ? join(root, versions.at(-1)!, 'bin') : null;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
const inNs = (h: HostName, cmd: string, args: string[]) => ['netns', 'exec', ns(h), cmd, ...args];

function ourNamespaces(): string[] {
  const out = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .map((l) => l.split(' ')[0]!)
    .filter((n) => n.startsWith(PREFIX));
}

/** Stops every process in our namespaces (by id) and removes them; the bridge and veths go with the switch namespace. */
export async function down(): Promise<void> {
  for (const name of ourNamespaces()) {
    const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
  }
  // A killed process leaves the namespace once it is reaped.
  for (let i = 0; i < 50 && ourNamespaces().some((n) => spawnSync('ip', ['netns', 'pids', n], { encoding: 'utf8' }).stdout.trim()); i++) await sleep(100);
  for (const name of ourNamespaces()) spawnSync('ip', ['netns', 'del', name]);
  rmSync(WORK, { recursive: true, force: true });
}

function network(): void {
  ip('netns', 'add', SWITCH);
  ip('-n', SWITCH, 'link', 'add', 'br0', 'type', 'bridge');
  ip('-n', SWITCH, 'link', 'set', 'br0', 'up');
  for (const [h, addr] of Object.entries(HOSTS) as Array<[HostName, string]>) {
    ip('netns', 'add', ns(h));
    ip('-n', ns(h), 'link', 'set', 'lo', 'up');
    // Made inside the switch namespace, one end then moved to the host's: no name ever appears outside ours.
    ip('-n', SWITCH, 'link', 'add', `p-${h}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns(h));
    ip('-n', SWITCH, 'link', 'set', `p-${h}`, 'master', 'br0', 'up');
    ip('-n', ns(h), 'addr', 'add', `${addr}/24`, 'dev', 'eth0');
    ip('-n', ns(h), 'link', 'set', 'eth0', 'up');
  }
}

interface Started {
  pid: number;
  log: string;
}

function launch(h: HostName, name: string, cmd: string, args: string[], env: Record<string, string> = {}, user?: string): Started {
  const log = join(WORK, `${name}.log`);
  const fd = openSync(log, 'a');
  const full = user ? inNs(h, 'runuser', ['-u', user, '--', cmd, ...args]) : inNs(h, cmd, args);
  const child = spawn('ip', full, { detached: true, stdio: ['ignore', fd, fd], env: { ...process.env, ...env }, cwd: repo });
  child.unref();
  return { pid: child.pid!, log };
}

async function waitFor(what: string, test: () => boolean | Promise<boolean>, ms = 30_000, log?: string): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await Promise.resolve(test()).catch(() => false)) return;
    await sleep(200);
  }
  throw new Error(`${what} did not come up in ${ms / 1000} s${log && existsSync(log) ? `:\n${readFileSync(log, 'utf8').slice(-2000)}` : ''}`);
}

/** Runs a command in a namespace and gives its output (throws on failure). */
export function run(h: HostName, cmd: string, args: string[]): string {
  return execFileSync('ip', inNs(h, cmd, args), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

const answers = (h: HostName, url: string) => spawnSync('ip', inNs(h, 'curl', ['-sf', '-m', '2', '-o', '/dev/null', url])).status === 0;

function stores(): void {
  const bin = postgresBin()!;
  const pgDir = join(WORK, 'pg');
  mkdirSync(pgDir);
  chownSync(pgDir, uidOf('postgres'), gidOf('postgres'));
  // initdb refuses root: the cluster is the postgres user's.
  execFileSync('runuser', ['-u', 'postgres', '--', join(bin, 'initdb'), '-D', pgDir, '-A', 'trust', '-U', 'velmora', '-E', 'UTF8'], { stdio: 'ignore' });
  appendFileSync(join(pgDir, 'pg_hba.conf'), `host all all ${SUBNET}.0/24 trust\n`);
  launch('db', 'postgres', join(bin, 'postgres'), ['-D', pgDir, '-k', pgDir, '-h', HOSTS.db, '-p', '5432', '-c', 'fsync=off', '-c', 'max_connections=400', '-c', 'synchronous_commit=off'], {}, 'postgres');
  launch('db', 'redis', 'redis-server', ['--bind', HOSTS.db, '--port', '6379', '--save', '', '--appendonly', 'no', '--protected-mode', 'no']);
}

const uidOf = (user: string) => Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
const gidOf = (user: string) => Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());

/** The balancer's configuration; the README shows the same as a team's starting point. */
export function haproxyConfig(servers: Array<{ name: string; addr: string }>): string {
  return `global
  maxconn 8000

defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  # A WebSocket (the chat at /im) is a tunnel once upgraded: it may stay open for long.
  timeout tunnel 1h
  # A connection refused by a host that just died goes to another one.
  retries 2
  option redispatch 1

frontend web
  bind ${HOSTS.lb}:80
  option forwardfor
  default_backend app

backend app
  # Long-lived chat connections spread by how many each host holds.
  balance leastconn
  option httpchk GET /healthz
  http-check expect status 200
  # Down after two failed checks half a second apart; its connections are closed so clients reconnect elsewhere.
  default-server inter 500ms fall 2 rise 2 on-marked-down shutdown-sessions
${servers.map((s) => `  server ${s.name} ${s.addr} check`).join('\n')}
`;
}

/** The environment of one application host. */
export function hostEnv(h: AppHost | 'solo'): Record<string, string> {
  return {
    HOST: '0.0.0.0',
    PORT: String(APP_PORT),
    VELMORA_DATA_DIR: join(WORK, `data-${h}`),
    DATABASE_URL,
    REDIS_URL,
    VELMORA_SECRET: SECRET,
    VELMORA_SEED: 'none',
    PICTURE_STORE: 'database',
    TRUST_PROXY: HOSTS.lb,
    VELMORA_SANDBOX_PUBLIC: '1',
    // Host C logs each request, so the drill can see which address the hosts believe.
    LOG_LEVEL: h === 'c' ? 'info' : 'warn',
    DB_POOL_MAX: '20',
    // The drills' and benches' load comes from one client address and a few members.
    VELMORA_READS_PER_MINUTE: '10000000',
    VELMORA_READS_PER_MINUTE_PER_ADDRESS: '10000000',
    VELMORA_IM_SIGNINS_PER_MINUTE: '1000000',
    VELMORA_IM_SIGNINS_PER_MINUTE_PER_ADDRESS: '1000000',
    VELMORA_IM_MESSAGES_PER_SECOND: '100000',
    VELMORA_IM_RATE: '100000',
    VELMORA_IM_GREETING_MESSAGES: '100000000',
    VELMORA_IM_CONNECTIONS_PER_MEMBER: '100',
    SMS_SENDS_PER_ADDRESS: '100000',
  };
}

/** Starts an application host (compiled server) and waits until it answers its health check. */
export async function startApp(h: AppHost): Promise<Started> {
  const started = launch(h, `app-${h}`, process.execPath, ['--enable-source-maps', join(repo, 'server', 'dist', 'main.js')], hostEnv(h));
  writeFileSync(join(WORK, `app-${h}.pid`), String(started.pid));
  await waitFor(`host ${h}`, () => answers('client', `${appUrl(h)}/healthz`), 60_000, started.log);
  return started;
}

/** Kills an application host at once, as a machine that loses power. */
export function killApp(h: AppHost): void {
  const pid = Number(readFileSync(join(WORK, `app-${h}.pid`), 'utf8'));
  process.kill(pid, 'SIGKILL');
}

export interface UpOptions {
  /** Application hosts behind the balancer (all three by default). */
  apps?: readonly AppHost[];
}

export async function up(opts: UpOptions = {}): Promise<void> {
  const apps = opts.apps ?? APP_HOSTS;
  const missing = hostsMissing();
  if (missing) throw new Error(`the hosts cannot run here: ${missing}`);
  await down();
  mkdirSync(WORK, { recursive: true });
  if (!existsSync(join(repo, 'server', 'dist', 'main.js'))) execFileSync(process.execPath, ['compile.mjs'], { cwd: join(repo, 'server'), stdio: 'inherit' });
  network();
  stores();
  await waitFor('PostgreSQL', () => spawnSync('ip', inNs('db', join(postgresBin()!, 'pg_isready'), ['-h', HOSTS.db, '-p', '5432', '-q'])).status === 0, 30_000, join(WORK, 'postgres.log'));
  execFileSync('ip', inNs('db', join(postgresBin()!, 'createdb'), ['-h', HOSTS.db, '-U', 'velmora', 'velmora']));
  await waitFor('Redis', () => spawnSync('ip', inNs('db', 'redis-cli', ['-h', HOSTS.db, 'ping'])).stdout?.toString().includes('PONG') ?? false, 10_000, join(WORK, 'redis.log'));
  // The first host runs the migrations alone; the others start beside each other.
  await startApp(apps[0]!);
  await Promise.all(apps.slice(1).map(startApp));
  const cfg = join(WORK, 'haproxy.cfg');
  writeFileSync(cfg, haproxyConfig(apps.map((h) => ({ name: h, addr: `${HOSTS[h]}:${APP_PORT}` }))));
  launch('lb', 'haproxy', 'haproxy', ['-db', '-f', cfg]);
  await waitFor('the balancer', () => answers('client', `${BALANCER}/healthz`), 20_000, join(WORK, 'haproxy.log'));
}

/** Runs a script of the repository on the client host (inherits output); its exit code. */
export function onClient(script: string, args: string[] = []): number {
  const res = spawnSync('ip', inNs('client', process.execPath, ['--import', 'tsx', join(repo, script), ...args]), { stdio: 'inherit', cwd: repo });
  return res.status ?? 1;
}

async function main(): Promise<void> {
  const cmd = process.argv[2];
  if (cmd === 'down') {
    await down();
    console.log('hosts: down');
  } else if (cmd === 'up') {
    await up();
    console.log(`hosts: up — balancer ${BALANCER}, hosts ${APP_HOSTS.map((h) => `${h} ${appUrl(h)}`).join(', ')}, stores on ${HOSTS.db}; run clients with: ip netns exec ${ns('client')} …; logs in ${WORK}`);
  } else if (cmd === 'drill') {
    const missing = hostsMissing();
    if (missing) {
      const ci = !!process.env.VELMORA_CI || process.env.CI === 'true';
      console.log(`hosts drill: skipped, ${missing}`);
      process.exit(ci ? 1 : 0);
    }
    let code = 1;
    try {
      await up();
      code = onClient('deploy/drill.ts');
    } finally {
      if (code !== 0 && existsSync(WORK)) for (const f of ['app-a', 'app-b', 'app-c', 'haproxy']) if (existsSync(join(WORK, `${f}.log`))) console.log(`--- ${f}.log (end)\n${readFileSync(join(WORK, `${f}.log`), 'utf8').slice(-1500)}`);
      await down();
    }
    process.exit(code);
  } else {
    console.error('usage: npm run hosts -- up|down|drill');
    process.exit(2);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();

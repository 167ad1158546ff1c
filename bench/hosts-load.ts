// Run on the client host by the hosts bench: chat capacity at p99 ≤ 20 ms through the balancer and
// feed reads per second, against whichever hosts are up. Writes its figures as JSON to argv[2].
import { fork, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { makeMembers } from '../server/test/drill.ts';
import { BALANCER, DATABASE_URL } from '../deploy/hosts.ts';
import { CAPACITY_P99_MS, type HostsFigures } from './hosts.ts';
import type { ConnectCmd, RunCmd, RunResult } from './im-load.ts';

/**
 * Total rates over all load processes, in rising order: the stepping stops at the first miss, so a
 * rate out of order would cut the run short.
 */
const STEPS = [500, 1_000, 2_000, 3_000, 4_000, 6_000, 8_000, 10_000, 12_000, 16_000, 20_000];
const PAIRS = 200;
const LOAD_PROCESSES = 4;
const STEP_MS = 3_000;


/**
 * Resolves with the first reply that carries `key` and rejects on one that carries `error`; other
 * messages leave the listener in place. Replies have no request id, so a child gets one question
 * at a time.
 */
function ask<T>(child: ChildProcess, msg: object, key: string): Promise<T> {
  return new Promise((done, fail) => {
    const on = (m: Record<string, unknown>) => {
      if (m.error || key in m) {
        child.off('message', on);
        if (m.error) fail(new Error(String(m.error)));
        else done(m[key] as T);
      }
    };
    child.on('message', on);
    child.send(msg);
  });
}

async function chatCapacity(users: Array<{ name: string; sig: string }>, appId: number): Promise<Pick<HostsFigures, 'chat' | 'steps'>> {
  // Rounded up to an even share, because im-load pairs client i with i ^ 1 inside its own slice:
  // 400 users over 4 processes give 100 each, and an odd share would split a pair.
  const per = Math.ceil(users.length / LOAD_PROCESSES / 2) * 2;
  const children = Array.from({ length: LOAD_PROCESSES }, () => fork(fileURLToPath(new URL('im-load.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  try {
    await Promise.all(children.map((c, i) => ask<number>(c, { cmd: 'connect', kind: 'chat', urls: [`${BALANCER.replace(/^http/, 'ws')}/im`], appId, users: users.slice(i * per, (i + 1) * per) } satisfies ConnectCmd, 'connected')));
    const steps: HostsFigures['steps'] = [];
    let chat = 0;
    for (const rate of STEPS) {
      // Each process sends an equal part, 125 per second each at the 500 step.
      const results = await Promise.all(children.map((c) => ask<RunResult>(c, { cmd: 'run', rate: rate / children.length, warmupMs: 1_000, durationMs: STEP_MS } satisfies RunCmd, 'result')));
      const all = results.flatMap((r) => r.latencies).sort((x, y) => x - y);
      // With 1500 latencies this reads index 1485. With none the index is -1, and Infinity makes
      // the step miss the bound.
      const p99 = all[Math.min(all.length - 1, Math.floor(0.99 * all.length))] ?? Infinity;
      const sent = results.reduce((n, r) => n + r.sent, 0);
      const received = results.reduce((n, r) => n + r.received, 0);
      // Recorded before the check, so the step that fails still shows in the table.
      steps.push({ rate, delivered: received / (STEP_MS / 1000), p99 });
      // The capacity is the last step of an unbroken run within the bound, every message arriving.
      if (!(p99 <= CAPACITY_P99_MS) || received < sent * 0.99) break;
      chat = rate;
    }
    return { chat, steps };
  } finally {
    // Runs after a failure too, since the children hold their sockets until told to close.
    for (const c of children) c.send({ cmd: 'close' });
  }
}

async function feed(token: string): Promise<Pick<HostsFigures, 'feed' | 'feedP99'>> {
  const result = await autocannon({ url: `${BALANCER}/api/index/recommended-user-list?page=1&limit=10`, connections: 120, workers: 4, duration: 6, headers: { authorization: `Bearer ${token}` } });
  return { feed: result.requests.average, feedP99: result.latency.p99 };
}

const out = process.argv[2]!;
const { members, appId } = await makeMembers(DATABASE_URL, PAIRS);
/**
 * Flattening keeps partners next to each other, as the slices need.
 */
const users = members.flat().map((m) => ({ name: m.username, sig: m.sig }));
const chat = await chatCapacity(users, appId);
/**
 * Only after the chat steps, so that the two loads don't compete.
 */
const reads = await feed(members[0]![0].token);
writeFileSync(out, JSON.stringify({ ...chat, ...reads } satisfies HostsFigures));
process.exit(0);

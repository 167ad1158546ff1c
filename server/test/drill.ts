import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { issueUserSig } from '../src/im/usersig.ts';
import { ChatClient } from './chat-client.ts';
import { spawnServer } from './spawn.ts';
import type { OwnPostgres, OwnRedis } from './stores.ts';

// A fault drill: a cluster on a PostgreSQL and a Redis of its own, a load of feed reads, chat
// sends and gift sends, and what the load saw while one of the stores was stopped and started.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const SECRET = 'drill-secret';
const BEANS = 1_000_000;

export interface Member {
  userId: number;
  username: string;
  token: string;
  sig: string;
}

/** Pairs of members with beans to give, made in a server of the drill's own on the database. */
export async function makeMembers(databaseUrl: string, pairs: number): Promise<{ members: Array<[Member, Member]>; appId: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-drill-'));
  const app = await buildApp({ config: { dataDir, databaseUrl, seed: 'none', secret: SECRET }, logger: false, env: {} });
  try {
    const { members, auth, wallet, gifts } = app.ctx.services;
    await gifts.seedDemo();
    const one = async (i: number): Promise<Member> => {
      const u = await members.create({ nickname: `演练${i}` });
      const userId = Number(u.user_id);
      await app.ctx.database.tx((trx) => wallet.credit(trx, { userId, amount: BEANS, kind: 'recharge', cause: `drill:${userId}`, description: 'drill' }));
      return { userId, username: u.username, token: (await auth.issueToken(userId)).token, sig: issueUserSig(SECRET, app.ctx.config.imAppId, u.username) };
    };
    const out: Array<[Member, Member]> = [];
    for (let i = 0; i < pairs; i++) out.push([await one(2 * i), await one(2 * i + 1)]);
    return { members: out, appId: app.ctx.config.imAppId };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface Cluster {
  url: string;
  child: ChildProcess;
  /** What the primary and its workers wrote to stderr and stdout. */
  log(): string;
  /** Lines that tell of a process that ended or of a fault nobody handled. */
  deaths(): string[];
  workerPids(): number[];
  stop(): Promise<void>;
}

/** `VELMORA_WORKERS` processes on one port (1: a single process), from the sources, with caps loose enough for the load. */
export async function startCluster(stores: { databaseUrl: string; redisUrl: string }, workers = 2, env: Record<string, string> = {}): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-drill-'));
  const { url, child, log } = await spawnServer(
    ['--import', 'tsx', 'src/main.ts'],
    {
      VELMORA_DATA_DIR: dataDir,
      DATABASE_URL: stores.databaseUrl,
      REDIS_URL: stores.redisUrl,
      VELMORA_SECRET: SECRET,
      VELMORA_WORKERS: String(workers),
      VELMORA_READS_PER_MINUTE: '1000000',
      VELMORA_READS_PER_MINUTE_PER_ADDRESS: '1000000',
      VELMORA_IM_SIGNINS_PER_MINUTE: '1000000',
      VELMORA_IM_SIGNINS_PER_MINUTE_PER_ADDRESS: '1000000',
      VELMORA_IM_MESSAGES_PER_SECOND: '1000',
      VELMORA_IM_RATE: '1000',
      VELMORA_IM_GREETING_MESSAGES: '1000000',
      // The payment sweep runs every half second: a store out of reach meets it at once.
      PAY_ORDER_TTL_MS: '2000',
      ...env,
    },
    true,
  );
  // Every worker is up, not only the first.
  while (workers > 1 && workerPidsOf(child.pid!).length < workers) await sleep(100);
  return {
    url,
    child,
    log,
    deaths: () => log().split('\n').filter((l) => /worker \d+ (killed|exited)|unhandled rejection|Unhandled 'error' event|uncaught/i.test(l)),
    workerPids: () => workerPidsOf(child.pid!),
    stop: () =>
      new Promise<void>((done) => {
        const end = () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        };
        if (child.exitCode !== null || child.signalCode !== null) return end();
        child.once('exit', end);
        child.kill('SIGTERM');
      }),
  };
}

/** The cluster's workers: the node processes whose parent is the primary (the loader's compiler is a child too). */
function workerPidsOf(primary: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // "pid (comm) state ppid …": the name may hold spaces, so it is read up to its last ')'.
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    if (ppid === primary && comm === 'node') out.push(Number(name));
  }
  return out;
}

export type Kind = 'read' | 'chat' | 'gift';

export interface Outcome {
  kind: Kind;
  /** When the request went out and how long its answer took, in ms of the drill's clock. */
  at: number;
  ms: number;
  ok: boolean;
  /** Why it failed, when it did. */
  why?: string;
}

/**
 * Feed reads, chat sends and gift sends from each pair's first member to the second, each in a
 * loop of its own, until stopped. What was acknowledged is kept to be looked for afterwards.
 */
export class Load {
  readonly outcomes: Outcome[] = [];
  readonly ackedChats: Array<{ sender: number; clientMsgId: string }> = [];
  readonly ackedGifts: number[] = [];
  #running = true;
  #loops: Array<Promise<void>> = [];
  #seq = 0;

  constructor(
    private readonly url: string,
    private readonly pairs: Array<[Member, Member]>,
    private readonly appId: number,
    private readonly giftId: number,
  ) {}

  start(): void {
    for (const [a, b] of this.pairs) this.#loops.push(this.reads(a), this.chats(a, b), this.gifts(a, b));
  }

  async stop(): Promise<void> {
    this.#running = false;
    await Promise.all(this.#loops);
  }

  private async timed(kind: Kind, op: () => Promise<boolean>): Promise<void> {
    const at = performance.now();
    let why: string | undefined;
    const ok = await op().catch((err: Error) => ((why = err.message), false));
    this.outcomes.push({ kind, at, ms: performance.now() - at, ok, ...(why ? { why } : {}) });
    // A pause after a refusal, as a client waits before trying again; none after a success.
    await sleep(ok ? 5 : 50);
  }

  private async api(path: string, token: string, form?: Record<string, string | number>): Promise<any> {
    const init: RequestInit = { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(5000) };
    if (form) {
      init.method = 'POST';
      init.headers = { ...init.headers, 'content-type': 'application/x-www-form-urlencoded' };
      init.body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)]));
    }
    const res = await fetch(`${this.url}/api/${path}`, init);
    if (res.status !== 200) throw new Error(`status ${res.status}`);
    return res.json();
  }

  private async reads(m: Member): Promise<void> {
    while (this.#running) await this.timed('read', async () => (await this.api('index/recommended-user-list?page=1&limit=10', m.token)).code === 0);
  }

  private async gifts(a: Member, b: Member): Promise<void> {
    while (this.#running) {
      await this.timed('gift', async () => {
        const body = await this.api('gift/send-gift', a.token, { to_username: b.username, gift_id: this.giftId });
        if (body.code !== 0) return false;
        this.ackedGifts.push(Number(body.data.send_id));
        return true;
      });
    }
  }

  private async chats(a: Member, b: Member): Promise<void> {
    let c: ChatClient | null = null;
    const wsUrl = `${this.url.replace(/^http/, 'ws')}/im`;
    while (this.#running) {
      await this.timed('chat', async () => {
        if (!c || c.closed) {
          c = await ChatClient.connect(wsUrl);
          await c.request('login', { appId: this.appId, userId: a.username, userSig: a.sig });
        }
        const clientMsgId = `drill-${++this.#seq}`;
        const answer = c.request('sendMessage', { conversationID: `C2C${b.username}`, clientMsgId, type: 'text', payload: { text: clientMsgId } });
        await Promise.race([answer, sleep(5000).then(() => Promise.reject(new Error('no answer')))]);
        this.ackedChats.push({ sender: a.userId, clientMsgId });
        return true;
      });
    }
    await (c as ChatClient | null)?.close();
  }
}

export interface KindStats {
  /** Seconds from the first refused request of the fault to the end of its last. */
  refusedSeconds: number;
  /** Ms from the store's return to the end of the last refused request (0: none after it). */
  recoveryMs: number;
  refused: number;
  succeeded: number;
}

/** What each kind of request met from `from` (the store's stop) until `to`, the store back at `back`. */
export function statsOf(outcomes: Outcome[], from: number, back: number, to: number): Record<Kind, KindStats> {
  const out = {} as Record<Kind, KindStats>;
  for (const kind of ['read', 'chat', 'gift'] as const) {
    const mine = outcomes.filter((o) => o.kind === kind && o.at + o.ms >= from && o.at <= to);
    const refused = mine.filter((o) => !o.ok);
    const first = refused[0];
    const lastEnd = Math.max(...refused.map((o) => o.at + o.ms));
    out[kind] = {
      refusedSeconds: first ? (lastEnd - first.at) / 1000 : 0,
      recoveryMs: first ? Math.max(0, lastEnd - back) : 0,
      refused: refused.length,
      succeeded: mine.length - refused.length,
    };
  }
  return out;
}

/** Acknowledged writes not in the database: chat messages, gifts, and beans the ledger does not account for. */
export async function lostWrites(databaseUrl: string, load: Load, pairs: Array<[Member, Member]>): Promise<{ chats: number; gifts: number; beans: number }> {
  // What was acknowledged before the look-ups began: a send answered meanwhile may be missing from them.
  const ackedChats = [...load.ackedChats];
  const ackedGifts = [...load.ackedGifts];
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const stored = new Set((await c.query<{ k: string }>(`select sender_id || ':' || client_msg_id as k from im_messages`)).rows.map((r) => r.k));
    const chats = ackedChats.filter((m) => !stored.has(`${m.sender}:${m.clientMsgId}`)).length;
    const sends = new Set((await c.query<{ id: string }>(`select s.send_id::text as id from gift_sends s join love_bean_ledger l on l.cause = 'gift:' || s.send_id`)).rows.map((r) => r.id));
    const gifts = ackedGifts.filter((id) => !sends.has(String(id))).length;
    // Each giver's balance is what was credited less every debit in the ledger (read in one
    // statement, so that a send committing meanwhile is in both or in neither).
    let beans = 0;
    for (const [a] of pairs) {
      const q = 'select b.love_bean - (select coalesce(sum(amount), 0) from love_bean_ledger where user_id = $1) as d from love_bean_balances b where b.user_id = $1';
      beans += Math.abs(Number((await c.query<{ d: string }>(q, [a.userId])).rows[0]?.d ?? 0));
    }
    return { chats, gifts, beans };
  } finally {
    await c.end();
  }
}

/** Gifts whose chat message the outbox has not sent yet. */
export async function unsentGifts(databaseUrl: string): Promise<number> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    return Number((await c.query<{ n: string }>('select count(*) as n from gift_outbox where sent_at is null')).rows[0]!.n);
  } finally {
    await c.end();
  }
}

export interface FaultResult {
  stats: Record<Kind, KindStats>;
  /** Requests of each kind in the calm seconds before the fault, all expected to succeed. */
  calm: Record<Kind, KindStats>;
}

/** Stops `store` for `downMs` under the loads, starts it again and follows them for `afterMs`; a result for each load. */
export async function fault(loads: Load[], store: OwnPostgres | OwnRedis, opts: { calmMs: number; downMs: number; afterMs: number }): Promise<FaultResult[]> {
  const calmFrom = performance.now();
  await sleep(opts.calmMs);
  const from = performance.now();
  const calm = loads.map((l) => statsOf(l.outcomes, calmFrom, from, from));
  await store.stop();
  await sleep(opts.downMs);
  await store.start();
  const back = performance.now();
  await sleep(opts.afterMs);
  const end = performance.now();
  return loads.map((l, i) => ({ calm: calm[i]!, stats: statsOf(l.outcomes, from, back, end) }));
}

/** The one-bean gift every send gives. */
export async function cheapestGift(url: string): Promise<number> {
  const body = (await (await fetch(`${url}/api/gift-give/gift-list`)).json()) as { data: Array<{ gift: Array<{ id: number; love_bean: number }> }> };
  const all = body.data.flatMap((p) => p.gift);
  return all.reduce((a, b) => (b.love_bean < a.love_bean ? b : a)).id;
}

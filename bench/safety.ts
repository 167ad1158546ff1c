// What the safety rules add to every chat message: the check of what stands between the two
// members (one compiled query over blocks and undone pairs) beside reading one access token from
// its table (what an API call costs for a token its process has not kept), and the scam check over
// ordinary chat lines beside reading and writing the message's frame as JSON, which every message
// costs anyway. Run: npm run bench -- safety
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { scamCheck } from '../server/src/modules/safety/index.ts';
import { ORDINARY_LINES } from '../server/test/fixtures/scam-corpus.ts';
import { printFigures } from './report.ts';

const MEMBERS = 2_000;
const BLOCKS = 2_000;
const CALLS = 20_000;

async function perSecond(n: number, fn: (i: number) => unknown): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  return n / ((performance.now() - started) / 1000);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-safety-'));
  const app = await buildApp({ config: { dataDir, databaseUrl: '', seed: 'none', secret: 'bench' }, logger: false, env: {} });
  try {
    const { members, safety, auth } = app.ctx.services;
    const ids: number[] = [];
    for (let i = 0; i < MEMBERS; i++) ids.push((await members.create({ nickname: `会员${i}` })).user_id);
    for (let i = 0; i < BLOCKS; i++) await safety.block(ids[i % MEMBERS]!, ids[(i * 7 + 1) % MEMBERS]!);
    const tokens = await Promise.all(ids.slice(0, 100).map(async (id) => (await auth.issueToken(id)).token));
    const pair = (i: number): [number, number] => [ids[i % MEMBERS]!, ids[(i * 13 + 5) % MEMBERS]!];

    // Warm both paths, then measure.
    await perSecond(1_000, (i) => safety.mayReach(...pair(i), 'chat'));
    // The token read from its table (the gate keeps live tokens in memory; this is the read it saves).
    await perSecond(1_000, (i) => auth.resolveToken(tokens[i % tokens.length]!));
    const between = await perSecond(CALLS, (i) => safety.mayReach(...pair(i), 'chat'));
    const token = await perSecond(CALLS, (i) => auth.resolveToken(tokens[i % tokens.length]!));

    const frame = (text: string) => JSON.stringify({ push: 'message', data: { id: '1', conversationID: 'C2C12345678', seq: 1, from: '1', to: '2', type: 'text', payload: { text }, time: Date.now() } });
    const lines = ORDINARY_LINES;
    await perSecond(lines.length * 20, (i) => scamCheck(lines[i % lines.length]!, { count: 1 }));
    const rules = await perSecond(lines.length * 200, (i) => scamCheck(lines[i % lines.length]!, { count: 1 }));
    const json = await perSecond(lines.length * 200, (i) => JSON.parse(frame(lines[i % lines.length]!)));

    printFigures(`safety per chat message (${MEMBERS} members, ${BLOCKS} blocks, SQLite)`, [
      { name: 'reach check (blocks, undone pair, active)', value: between, baseline: token, unit: 'per s' },
      { name: 'scam check, ordinary lines', value: rules, baseline: json, unit: 'per s' },
    ], 'token lookup / JSON frame');
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();

// A PostgreSQL restart and a Redis restart under a load of feed reads, chat sends and gift sends,
// against a cluster of two workers on a PostgreSQL and a Redis of this bench's own: processes that
// died, acknowledged writes lost, and how long after the store's return each kind of request
// succeeded again, beside the same figures for the calm seconds before the fault.
import { cheapestGift, fault, Load, lostWrites, makeMembers, startCluster, type FaultResult, type Kind } from '../server/test/drill.ts';
import { ownPostgres, ownRedis, storesMissing } from '../server/test/stores.ts';
import { printFigures, type Figure } from './report.ts';

const DOWN_MS = Number(process.env.BENCH_FAULTS_DOWN_MS ?? 5000);
const KINDS: Array<[Kind, string]> = [
  ['read', 'feed reads'],
  ['chat', 'chat sends'],
  ['gift', 'gift sends'],
];

export async function run(): Promise<void> {
  const missing = storesMissing();
  if (missing) throw new Error(`the faults bench starts a PostgreSQL and a Redis of its own: ${missing}`);
  const [postgres, redis] = await Promise.all([ownPostgres(), ownRedis()]);
  let cluster: Awaited<ReturnType<typeof startCluster>> | null = null;
  try {
    const { members: pairs, appId } = await makeMembers(postgres.url, 4);
    cluster = await startCluster({ databaseUrl: postgres.url, redisUrl: redis.url });
    const load = new Load(cluster.url, pairs, appId, await cheapestGift(cluster.url));
    load.start();
    for (const [name, store] of [['PostgreSQL', postgres], ['Redis', redis]] as const) {
      const diedBefore = cluster.deaths().length;
      const [r]: FaultResult[] = await fault([load], store, { calmMs: 3000, downMs: DOWN_MS, afterMs: 8000 });
      const lost = await lostWrites(postgres.url, load, pairs);
      const figures: Figure[] = [
        { name: 'processes that died', value: cluster.deaths().length - diedBefore + (cluster.child.exitCode === null ? 0 : 1), baseline: 0, budget: 0, unit: '' },
        { name: 'acknowledged chat messages lost', value: lost.chats, baseline: 0, budget: 0, unit: '' },
        { name: 'acknowledged gifts lost', value: lost.gifts, baseline: 0, budget: 0, unit: '' },
        { name: 'beans the ledger does not account for', value: lost.beans, baseline: 0, budget: 0, unit: '' },
        ...KINDS.map(([k, label]): Figure => ({ name: `${label} succeed again after its return`, value: r.stats[k].recoveryMs / 1000, baseline: r.calm[k].recoveryMs / 1000, budget: 5, unit: 's' })),
        ...KINDS.map(([k, label]): Figure => ({ name: `${label} refused for`, value: r.stats[k].refusedSeconds, baseline: r.calm[k].refusedSeconds, unit: 's' })),
      ];
      printFigures(`${name} stopped for ${(DOWN_MS / 1000).toFixed(0)} s and started again, under load (2 workers)`, figures, 'calm');
    }
    await load.stop();
    console.log(`\n  acknowledged: ${load.ackedChats.length} chat messages, ${load.ackedGifts.length} gifts; requests: ${load.outcomes.length}`);
  } finally {
    await cluster?.stop();
    await Promise.all([postgres.close(), redis.close()]);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();

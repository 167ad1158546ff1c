import type BetterSqlite from 'better-sqlite3';
import { planBatch, runSync, type SendInput, type StoredMessage } from './plan.ts';
import { sqliteBatchOps } from './store.ts';

/** Commits batches on one SQLite connection; conversation ids seen are remembered across batches. */
export function sqliteCommitter(raw: BetterSqlite.Database): (batch: SendInput[]) => StoredMessage[] {
  const ops = sqliteBatchOps(raw);
  const known = new Map<string, number>();
  const tx = raw.transaction((batch: SendInput[], convs: Pick<Map<string, number>, 'get' | 'set'>) => runSync(planBatch(batch, convs), ops));
  return (batch) => {
    // Ids learnt inside a transaction that rolls back must not be kept: they join the known ones after the commit.
    const learnt = new Map<string, number>();
    const convs = { get: (k: string) => learnt.get(k) ?? known.get(k), set: (k: string, v: number) => learnt.set(k, v) };
    let out: StoredMessage[];
    try {
      out = tx.immediate(batch, convs);
    } catch (err) {
      ops.settle(false);
      throw err;
    }
    ops.settle(true);
    for (const [k, v] of learnt) known.set(k, v);
    return out;
  };
}

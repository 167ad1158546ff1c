import type BetterSqlite from 'better-sqlite3';
import { planBatch, runSync, type SendInput, type StoredMessage } from './plan.ts';
import { sqliteBatchOps } from './store.ts';

/** Commits batches on one SQLite connection; conversation ids seen are remembered across batches. */
export function sqliteCommitter(raw: BetterSqlite.Database): (batch: SendInput[]) => StoredMessage[] {
  const ops = sqliteBatchOps(raw);
  const known = new Map<string, number>();
  const tx = raw.transaction((batch: SendInput[], convs: Map<string, number>) => runSync(planBatch(batch, convs), ops));
  return (batch) => {
    // Ids learnt inside a transaction that rolls back must not be kept.
    const convs = new Map(known);
    let out: StoredMessage[];
    try {
      out = tx.immediate(batch, convs);
    } catch (err) {
      ops.settle(false);
      throw err;
    }
    ops.settle(true);
    for (const [k, v] of convs) known.set(k, v);
    return out;
  };
}

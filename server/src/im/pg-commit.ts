import type { Database } from '../db/index.ts';
import { planBatch, runAsync, type SendInput, type StoredMessage } from './plan.ts';
import { postgresBatchOps, RacedSend } from './store.ts';

/**
 * Commits batches on PostgreSQL, one transaction each. Another process may store a send with the
 * same client id meanwhile: that batch is rolled back and planned again.
 */
export function postgresCommitter(database: Database): (batch: SendInput[]) => Promise<StoredMessage[]> {
  /** Conversation ids never change once made, so each process remembers the pairs it has seen. */
  const known = new Map<string, number>();
  return async (batch) => {
    for (let attempt = 0; ; attempt++) {
      // Ids learnt inside a transaction that rolls back must not be kept.
      const convs = new Map(known);
      try {
        const out = await database.tx((trx) => runAsync(planBatch(batch, convs), postgresBatchOps(trx)));
        for (const [k, v] of convs) known.set(k, v);
        return out;
      } catch (err) {
        if (!(err instanceof RacedSend) || attempt >= 2) throw err;
      }
    }
  };
}

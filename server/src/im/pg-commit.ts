import type { Database } from '../db/index.ts';
import { planBatch, runAsync, type SendInput, type StoredMessage } from './plan.ts';
import { postgresBatchOps, RacedSend } from './store.ts';

/**
 * Commits batches on PostgreSQL: the look-up of resends, then one statement that stores the rest
 * (see postgresBatchOps). Another process may store a send with the same client id in between:
 * that statement then stores nothing, and the batch is planned again.
 */
export function postgresCommitter(database: Database): (batch: SendInput[]) => Promise<StoredMessage[]> {
  /** Conversation ids never change once made, so each process remembers the pairs it has seen. */
  const known = new Map<string, number>();
  const ops = postgresBatchOps(database.db);
  return async (batch) => {
    for (let attempt = 0; ; attempt++) {
      try {
        // Conversations are made in statements of their own, so what is learnt holds even when the store fails.
        return await runAsync(planBatch(batch, known), ops);
      } catch (err) {
        if (!(err instanceof RacedSend) || attempt >= 2) throw err;
      }
    }
  };
}

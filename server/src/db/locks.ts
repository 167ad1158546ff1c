import { sql } from 'kysely';
import type { Database, Tx } from './index.ts';

/**
 * Serialises transactions that touch the same keys (a number, an address, a pair of members).
 * SQLite already runs one writer at a time (BEGIN IMMEDIATE); PostgreSQL takes a
 * transaction-scoped advisory lock per key, in sorted order so two transactions never wait on each
 * other in a circle.
 */
export async function lockKeys(database: Database, trx: Tx, keys: string[]): Promise<void> {
  if (database.engine !== 'postgres') return;
  for (const key of [...new Set(keys)].sort()) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/** The key of an unordered pair: the same whichever of the two acts. */
export const pairKey = (scope: string, a: number, b: number): string => `${scope}:${Math.min(a, b)}:${Math.max(a, b)}`;

/** Locks an unordered pair of ids, so two members acting on each other at once go one after the other. */
export const lockPair = (database: Database, trx: Tx, scope: string, a: number, b: number): Promise<void> => lockKeys(database, trx, [pairKey(scope, a, b)]);

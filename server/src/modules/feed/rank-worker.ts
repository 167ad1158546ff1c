import { parentPort, workerData } from 'node:worker_threads';
import type { Infra } from '../../context.ts';
import { HotReads } from '../../db/hot.ts';
import { openDatabase } from '../../db/index.ts';
import { createMembers } from '../members/index.ts';
import { createTags } from '../tags/index.ts';
import type { RankJob, RankReply } from './rank-thread.ts';
import { rankHere } from './rebuild.ts';
import { FeedStore } from './store.ts';

// One full ranking on its own thread with its own connections: the same reads, score and order as
// a rebuild in the server's thread, written back in short transactions.

/** Members per read (within SQLite's limit of values in one statement, for the tag counts). */
const READ_CHUNK = 20_000;

const job = workerData as RankJob;
let reply: RankReply;
const database = await openDatabase({ databaseUrl: job.databaseUrl, dataDir: job.dataDir, dbPoolMax: 2 });
const reads = new HotReads(database);
try {
  // The stores and services of a server, over this thread's connections; nothing else of the
  // server's infrastructure is touched by a ranking.
  const infra = { config: { dataDir: job.dataDir }, database, db: database.db, reads } as unknown as Infra;
  const members = createMembers(infra);
  const tags = createTags(infra, { members });
  const store = new FeedStore(database, reads);
  // Nobody waits between chunks here: reads go in large ones.
  reply = { count: await rankHere(store, members, tags, job.table, job.now, { readChunk: READ_CHUNK, write: (table, rows) => store.refill(table, rows) }) };
} catch (err) {
  reply = { error: err instanceof Error ? (err.stack ?? err.message) : String(err) };
} finally {
  reads.close();
  await database.close();
}
parentPort!.postMessage(reply!);

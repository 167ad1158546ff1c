import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import type { Infra } from '../../context.ts';
import { HotReads } from '../../db/hot.ts';
import { openDatabase } from '../../db/index.ts';
import { createMembers } from '../members/index.ts';
import { createTags } from '../tags/index.ts';
import { readOnThread, type RankJob, type ReadJob, type ThreadReply } from './rank-thread.ts';
import { readInputs } from './rebuild.ts';
import { joinInputs, rankData, sharedCopy, type RankData, type RankInputs } from './rows.ts';
import { FeedStore } from './store.ts';

// A thread of a full ranking, with its own connections: either one id range of the members read
// and scored as a rebuild in the server's thread reads them, or the whole ranking (its ranges read
// on threads beside it, then sorted and stored in short transactions).

/** Members per read (within SQLite's limit of values in one statement, for the tag counts). */
const READ_CHUNK = 20_000;

const job = workerData as RankJob | ReadJob;
// Linux keeps a nice value per thread: the ranking's threads leave the cores to the server's own
// first. (Elsewhere it would slow the whole process, the server included.)
if (process.platform === 'linux') setPriority(19);
let reply: ThreadReply<RankData | RankInputs>;
let moved: ArrayBuffer[] = [];
const database = await openDatabase({ databaseUrl: job.databaseUrl, dataDir: job.dataDir, dbPoolMax: 2 });
const reads = new HotReads(database);
try {
  // The stores and services of a server, over this thread's connections; nothing else of the
  // server's infrastructure is touched by a ranking.
  const infra = { config: { dataDir: job.dataDir }, database, db: database.db, reads } as unknown as Infra;
  const members = createMembers(infra);
  if (job.kind === 'read') {
    const inputs = await readInputs({ members, tags: createTags(infra, { members }) }, job.now, READ_CHUNK, job.after, job.upTo);
    reply = { done: inputs };
    moved = [inputs.ids, inputs.score, inputs.city, inputs.height, inputs.day, inputs.featured].map((a) => a.buffer as ArrayBuffer);
  } else {
    // Equal id ranges, one per reading thread.
    const { lo, hi } = await members.idSpan();
    const step = Math.ceil((hi - lo + 1) / job.readers);
    const ranges = Array.from({ length: job.readers }, (_, k) => ({ after: lo - 1 + k * step, upTo: k === job.readers - 1 ? Number.MAX_SAFE_INTEGER : lo - 1 + (k + 1) * step }));
    const connect = { databaseUrl: job.databaseUrl, dataDir: job.dataDir, now: job.now };
    const parts: RankInputs[] = await Promise.all(ranges.map((r) => readOnThread({ ...connect, kind: 'read', ...r })));
    const data = rankData(joinInputs(parts), job.now);
    await new FeedStore(database, reads).writeRanking(job.slot, data, true);
    // Shared, so nothing arrives on the request thread as new memory to account for and collect.
    reply = { done: sharedCopy(data, job.pool) };
  }
} catch (err) {
  reply = { error: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  moved = [];
} finally {
  reads.close();
  await database.close();
}
parentPort!.postMessage(reply!, moved);

import { setPriority } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import type { Infra } from '../../context.ts';
import { HotReads } from '../../db/hot.ts';
import { openDatabase } from '../../db/index.ts';
import { createMembers, type Members } from '../members/index.ts';
import { createTags } from '../tags/index.ts';
import { readOnThread, type RankJob, type ReadJob, type ThreadReply } from './rank-thread.ts';
import { readInputs } from './rebuild.ts';
import { joinInputs, rankData, sharedCopy, type RankData, type RankInputs } from './rows.ts';
import { FeedStore } from './store.ts';

// A thread of the full ranking, with its own connections: either one id range of the members read
// and scored as a rebuild in the server's thread reads them (it answers and ends), or the ranking
// thread, which takes one ranking after another (its ranges read on threads beside it, then sorted
// and stored in short transactions).

/** Members per read (within SQLite's limit of values in one statement, for the tag counts). */
const READ_CHUNK = 20_000;

// Linux keeps a nice value per thread: the ranking's threads leave the cores to the server's own
// first. (Elsewhere it would slow the whole process, the server included.)
if (process.platform === 'linux') setPriority(19);

/** `use` with the stores and services of a server over connections of this thread's own; nothing else of the server's infrastructure is touched by a ranking. */
async function withDatabase<T>(job: ReadJob | RankJob, use: (infra: Infra, members: Members) => Promise<T>): Promise<T> {
  const database = await openDatabase({ databaseUrl: job.databaseUrl, dataDir: job.dataDir, dbPoolMax: 2 });
  const reads = new HotReads(database);
  try {
    const infra = { config: { dataDir: job.dataDir }, database, db: database.db, reads } as unknown as Infra;
    return await use(infra, createMembers(infra));
  } finally {
    reads.close();
    await database.close();
  }
}

async function replyOf<T>(work: () => Promise<T>): Promise<ThreadReply<T>> {
  try {
    return { done: await work() };
  } catch (err) {
    return { error: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  }
}

function read(job: ReadJob): Promise<RankInputs> {
  return withDatabase(job, (infra, members) => readInputs({ members, tags: createTags(infra, { members }) }, job.now, READ_CHUNK, job.after, job.upTo));
}

function rank(job: RankJob): Promise<RankData> {
  return withDatabase(job, async (infra, members) => {
    // Equal id ranges, one per reading thread.
    const { lo, hi } = await members.idSpan();
    const step = Math.ceil((hi - lo + 1) / job.readers);
    const ranges = Array.from({ length: job.readers }, (_, k) => ({ after: lo - 1 + k * step, upTo: k === job.readers - 1 ? Number.MAX_SAFE_INTEGER : lo - 1 + (k + 1) * step }));
    const connect = { databaseUrl: job.databaseUrl, dataDir: job.dataDir, now: job.now };
    const parts: RankInputs[] = await Promise.all(ranges.map((r) => readOnThread({ ...connect, kind: 'read', ...r })));
    const data = rankData(joinInputs(parts), job.now);
    await new FeedStore(infra.database, infra.reads).writeRanking(job.slot, data, true);
    // Shared, so nothing arrives on the request thread as new memory to account for and collect.
    return sharedCopy(data, job.pool);
  });
}

const start = workerData as ReadJob | { kind: 'rank' };
if (start.kind === 'read') {
  const reply = await replyOf(() => read(start));
  const moved = 'done' in reply ? [reply.done.ids, reply.done.score, reply.done.city, reply.done.height, reply.done.day, reply.done.featured].map((a) => a.buffer as ArrayBuffer) : [];
  parentPort!.postMessage(reply, moved);
} else {
  // A ranking leaves hundreds of MB of arrays behind. A thread that waits allocates nothing, so
  // nothing would collect them until the next ranking: they are collected once it is handed over.
  // (The flag only makes `gc` reachable, as memory-leak tools do; nothing else calls it.)
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  parentPort!.on('message', (job: RankJob) => {
    void replyOf(() => rank(job)).then((reply) => {
      parentPort!.postMessage(reply);
      collect();
    });
  });
}

import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from '../db/sqlite.ts';
import type { CommitReply, CommitRequest, ThreadData } from './commit-thread.ts';
import { sqliteCommitter } from './sqlite-commit.ts';

// The storage side of the message writer on threads of its own, each with its own connection:
// the main thread keeps the sockets moving while a batch is written and synced, and the commits
// never stop to copy the log back into the database file.

/** Past this many log pages the commit thread checkpoints by itself (the checkpoint thread is gone or lags). */
const COMMIT_AUTOCHECKPOINT_PAGES = 20_000;

const { file, role, everyMs } = workerData as ThreadData;
const raw = openSqlite(file);

if (role === 'checkpoint') {
  // Passive: copies what no reader still needs and never waits for the writer, so commits go on
  // meanwhile; the writer starts the log over once it has all been copied.
  setInterval(() => raw.pragma('wal_checkpoint(PASSIVE)'), everyMs ?? 100);
} else {
  raw.pragma(`wal_autocheckpoint = ${COMMIT_AUTOCHECKPOINT_PAGES}`);
  const commit = sqliteCommitter(raw);
  parentPort!.on('message', ({ id, batch }: CommitRequest) => {
    let reply: CommitReply;
    try {
      reply = { id, out: commit(batch) };
    } catch (err) {
      reply = { id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) };
    }
    parentPort!.postMessage(reply);
  });
}

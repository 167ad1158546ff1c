/** What a request answers while the database or Redis cannot be reached: try again soon. */
export const BUSY_MSG = '服务器繁忙，请稍后再试';

// Socket faults of a connection to PostgreSQL or Redis.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// PostgreSQL's own: 08 connection faults, 57P01–57P03 shutting down or starting up, 53300 too many connections.
const PG_UNAVAILABLE = /^(08...|57P0[123]|53300)$/;
// The drivers' messages for a connection that went away (pg, its pool, ioredis), and SQLite's lock wait running out.
const MESSAGES = /^(Connection terminated|Client has encountered a connection error|Client was closed and is not queryable|timeout exceeded when trying to connect|Connection is closed\.|Stream isn't writeable|Reached the max retries per request limit|Command timed out)|database is locked/;

/**
 * Whether `err` says the database or Redis is out of reach for now (not that the request is
 * wrong): the request may succeed when tried again, and the process carries on meanwhile.
 */
export function isUnavailable(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 4) return false;
  const e = err as { code?: unknown; name?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof e.code === 'string' && (NETWORK_CODES.has(e.code) || PG_UNAVAILABLE.test(e.code) || e.code === 'SQLITE_BUSY')) return true;
  if (e.name === 'MaxRetriesPerRequestError') return true;
  if (typeof e.message === 'string' && MESSAGES.test(e.message)) return true;
  if (Array.isArray(e.errors) && e.errors.some((x) => isUnavailable(x, depth + 1))) return true;
  return isUnavailable(e.cause, depth + 1);
}

/**
 * The log of a failure that repeats while a store is away (one for each request or message): the
 * first at once, then at most one line every `everyMs`, saying how many were not logged between.
 */
export function throttled(write: (fields: Record<string, unknown>, msg: string) => void, everyMs = 5000): (fields: Record<string, unknown>, msg: string) => void {
  let last = -Infinity;
  let skipped = 0;
  return (fields, msg) => {
    const now = Date.now();
    if (now - last < everyMs) {
      skipped += 1;
      return;
    }
    write(skipped ? { ...fields, unlogged: skipped } : fields, msg);
    last = now;
    skipped = 0;
  };
}

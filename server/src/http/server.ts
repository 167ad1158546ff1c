import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { Config } from '../config.ts';

/**
 * The HTTP server with bounds for slow clients: headers must arrive within `headersTimeoutMs`,
 * the whole request within `requestTimeoutMs`, and an idle connection closes after
 * `idleTimeoutMs`. Checked every second, so a stalled client is dropped near its deadline.
 */
export function slowClientBounds(config: Pick<Config, 'headersTimeoutMs' | 'requestTimeoutMs' | 'idleTimeoutMs'>) {
  return (handler: RequestListener): Server => {
    const server = createServer(
      {
        headersTimeout: config.headersTimeoutMs,
        requestTimeout: config.requestTimeoutMs,
        keepAliveTimeout: Math.min(5000, config.idleTimeoutMs),
        connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
      },
      handler,
    );
    server.setTimeout(config.idleTimeoutMs, (socket) => socket.destroy());
    return server;
  };
}

/** The most of a refused body read to its end before the answer; past it the connection is cut. */
export const MAX_DRAINED_BYTES = 32 * 1024 * 1024;

/**
 * Reads what is left of a request's body and throws it away, so that the answer that follows is
 * read by the client: a connection closed while the client still sends is reset, and a client
 * that sends its whole body before reading loses the answer with it. Resolves false when the body
 * goes past `maxBytes` (the connection is then cut) or the connection ends first.
 */
export function drainRequest(req: IncomingMessage, maxBytes = MAX_DRAINED_BYTES): Promise<boolean> {
  return new Promise((done) => {
    if (req.complete || req.destroyed) return done(!req.destroyed);
    let read = 0;
    const finish = (whole: boolean) => {
      req.off('data', count);
      req.off('end', ended);
      req.off('close', closed);
      done(whole);
    };
    const count = (chunk: Buffer) => {
      read += chunk.length;
      if (read <= maxBytes) return;
      finish(false);
      req.socket.destroy();
    };
    const ended = () => finish(true);
    const closed = () => finish(req.complete);
    req.on('data', count);
    req.once('end', ended);
    req.once('close', closed);
    req.resume();
  });
}

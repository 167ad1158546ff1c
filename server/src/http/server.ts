import { createServer, type RequestListener, type Server } from 'node:http';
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

// The reference for the chat bench: a bare WebSocket relay. A client connects as ws://host/?id=N
// and sends {"to": M, "text": …}; the relay hands {"from": N, "text": …} to M. No sign-in, no
// storage, no answers: the least a chat server has to do per message.
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const port = Number(process.env.PORT ?? 0);
const server = createServer();
const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 64 * 1024 });
const byId = new Map<string, WebSocket>();

wss.on('connection', (socket, req) => {
  const id = new URL(req.url ?? '/', 'http://relay').searchParams.get('id') ?? '';
  byId.set(id, socket);
  socket.on('message', (raw) => {
    let frame: { to?: unknown; text?: unknown };
    try {
      frame = JSON.parse(raw.toString());
    } catch {
      return;
    }
    const target = byId.get(String(frame.to));
    if (target && target.readyState === target.OPEN) target.send(JSON.stringify({ from: id, text: frame.text }));
  });
  socket.on('close', () => {
    if (byId.get(id) === socket) byId.delete(id);
  });
});

server.listen(port, '127.0.0.1', () => {
  const addr = server.address();
  process.send?.({ ready: typeof addr === 'object' && addr ? addr.port : 0 });
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));

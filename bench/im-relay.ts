// The references for the chat bench. A client connects as ws://host/?id=N and sends {"to": M, "text": …};
// the relay hands {"from": N, "text": …} to M.
// - bare (no RELAY_LOG): no sign-in, no storage, no answers: the least a chat server has to do per message;
// - durable (RELAY_LOG=file): the same, plus an append-only log with group commit. The messages that
//   arrive while no commit runs are written as one append and made durable with one fdatasync; then
//   each sender gets its answer and each receiver its frame. What arrives meanwhile waits for the next
//   commit. The least a chat server does per message when it answers only for what is on disk.
import { createServer } from 'node:http';
import { open } from 'node:fs/promises';
import { WebSocketServer, type WebSocket } from 'ws';

const port = Number(process.env.PORT ?? 0);
const logPath = process.env.RELAY_LOG ?? '';
const log = logPath ? await open(logPath, 'a') : null;
const server = createServer();
const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 64 * 1024 });
const byId = new Map<string, WebSocket>();

interface Pending {
  sender: WebSocket;
  to: string;
  frame: string;
}
let queue: Pending[] = [];
let committing = false;
let scheduled = false;

function forward(to: string, frame: string): void {
  const target = byId.get(to);
  if (target && target.readyState === target.OPEN) target.send(frame);
}

async function commit(): Promise<void> {
  scheduled = false;
  if (committing || !queue.length) return;
  committing = true;
  const batch = queue;
  queue = [];
  let lines = '';
  for (const p of batch) lines += `${p.frame}\n`;
  try {
    await log!.write(lines);
    await log!.datasync();
  } finally {
    committing = false;
  }
  // The next group goes to disk while this one is answered.
  if (queue.length) void commit();
  for (const p of batch) {
    if (p.sender.readyState === p.sender.OPEN) p.sender.send('{"ok":true}');
    forward(p.to, p.frame);
  }
}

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
    const out = JSON.stringify({ from: id, text: frame.text });
    if (!log) return forward(String(frame.to), out);
    queue.push({ sender: socket, to: String(frame.to), frame: out });
    // Everything of this turn of the event loop joins one commit.
    if (!scheduled && !committing) {
      scheduled = true;
      setImmediate(() => void commit());
    }
  });
  socket.on('close', () => {
    if (byId.get(id) === socket) byId.delete(id);
  });
});

server.listen(port, '127.0.0.1', () => {
  const addr = server.address();
  process.send?.({ ready: typeof addr === 'object' && addr ? addr.port : 0 });
});
process.on('SIGTERM', () => server.close(() => void log?.close().finally(() => process.exit(0))));

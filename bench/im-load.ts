// A load process of the chat bench: holds its share of the clients, sends at its share of the
// rate and times each message from its send to the receiver's push. Sender and receiver of every
// pair live in the same process, so one clock times both ends.
import WebSocket from 'ws';

export interface ConnectCmd {
  cmd: 'connect';
  kind: 'chat' | 'relay';
  /** Client i connects to urls[i % urls.length]: with two servers, each pair spans both. */
  urls: string[];
  appId: number;
  /** In pairs: 0 talks to 1, 2 to 3, … */
  users: Array<{ name: string; sig: string }>;
}
export interface RunCmd {
  cmd: 'run';
  rate: number;
  warmupMs: number;
  durationMs: number;
}
export interface RunResult {
  sent: number;
  received: number;
  /** Milliseconds, for messages sent inside the measured window. */
  latencies: number[];
  windowMs: number;
  /** Sends the server refused, with the last refusal for the report. */
  refused: number;
  lastRefusal: string;
}

interface Client {
  ws: WebSocket;
  name: string;
  partner: string;
  n: number;
}

const clients: Client[] = [];
let kind: 'chat' | 'relay' = 'chat';
let measuring: { from: number; to: number; latencies: number[]; received: number } | null = null;
let refused = 0;
let lastRefusal = '';

function onArrival(text: string): void {
  let t: number;
  // A durable relay's answers to the sender carry no time.
  if (kind === 'relay') {
    if (text.startsWith('{"ok"')) return;
    t = Number(JSON.parse(text).text);
  }
  else {
    if (!text.startsWith('{"push":"message"')) {
      if (text.includes('"ok":false')) {
        refused += 1;
        lastRefusal = text;
      }
      return; // acks
    }
    t = Number(JSON.parse(text).data.payload.text);
  }
  const m = measuring;
  if (m && t >= m.from && t < m.to) {
    m.received += 1;
    m.latencies.push(performance.now() - t);
  }
}

function open(url: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => done(ws));
    ws.once('error', fail);
  });
}

function request(ws: WebSocket, frame: object): Promise<void> {
  return new Promise((done, fail) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const f = JSON.parse(raw.toString());
      if (f.id !== 1) return;
      ws.off('message', onMessage);
      if (f.ok) done();
      else fail(new Error(`${f.code} ${f.msg}`));
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id: 1, ...frame }));
  });
}

async function connect(cmd: ConnectCmd): Promise<number> {
  kind = cmd.kind;
  const BATCH = 200;
  for (let i = 0; i < cmd.users.length; i += BATCH) {
    await Promise.all(
      cmd.users.slice(i, i + BATCH).map(async (u, j) => {
        const index = i + j;
        const partner = cmd.users[index ^ 1]!.name;
        const url = cmd.urls[index % cmd.urls.length]!;
        const ws = await open(cmd.kind === 'relay' ? `${url}?id=${u.name}` : url);
        if (cmd.kind === 'chat') await request(ws, { op: 'login', data: { appId: cmd.appId, userId: u.name, userSig: u.sig } });
        ws.on('message', (raw) => onArrival(raw.toString()));
        clients.push({ ws, name: u.name, partner, n: 0 });
      }),
    );
  }
  return clients.length;
}

function send(c: Client, now: number): void {
  c.n += 1;
  const t = String(now);
  if (kind === 'relay') c.ws.send(`{"to":"${c.partner}","text":"${t}"}`);
  else c.ws.send(`{"id":${c.n},"op":"sendMessage","data":{"conversationID":"C2C${c.partner}","clientMsgId":"${c.name}-${process.pid}-${c.n}","type":"text","payload":{"text":"${t}"}}}`);
}

function run(cmd: RunCmd): Promise<RunResult> {
  return new Promise((done) => {
    const start = performance.now();
    const from = start + cmd.warmupMs;
    const to = from + cmd.durationMs;
    measuring = { from, to, latencies: [], received: 0 };
    let sent = 0;
    let sentInWindow = 0;
    let next = 0;
    const perMs = cmd.rate / 1000;
    const tick = () => {
      const now = performance.now();
      if (now >= to) {
        // What is still on its way gets a moment to arrive.
        setTimeout(() => {
          const m = measuring!;
          measuring = null;
          done({ sent: sentInWindow, received: m.received, latencies: m.latencies, windowMs: cmd.durationMs, refused, lastRefusal });
          refused = 0;
        }, 1000);
        return;
      }
      const due = Math.floor((now - start) * perMs);
      while (sent < due) {
        const stamp = performance.now();
        send(clients[next]!, stamp);
        next = (next + 1) % clients.length;
        sent += 1;
        if (stamp >= from && stamp < to) sentInWindow += 1;
      }
      setTimeout(tick, 1);
    };
    tick();
  });
}

process.on('message', async (msg: ConnectCmd | RunCmd | { cmd: 'close' }) => {
  try {
    if (msg.cmd === 'connect') process.send!({ connected: await connect(msg) });
    else if (msg.cmd === 'run') process.send!({ result: await run(msg) });
    else {
      for (const c of clients) c.ws.terminate();
      process.exit(0);
    }
  } catch (err) {
    process.send!({ error: String((err as Error).stack ?? err) });
  }
});

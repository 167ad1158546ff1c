// One steady stream of requests for bench/rebuild.ts, on a thread of its own so that neither
// stream's answers (nor the bench's own work) delay the timing of the other: one request at a
// time, `gap` ms apart, over one kept-alive connection, until told to stop. Answers each
// request's start (ms since the epoch) and time, in the order sent.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { setTimeout as sleep } from 'node:timers/promises';

const { url, headers, gap } = workerData as { url: string; headers: Record<string, string>; gap: number };
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
let stop = false;
parentPort!.once('message', () => (stop = true));

function once(): Promise<void> {
  return new Promise((done, fail) => {
    const req = request(url, { agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`${url}: ${res.statusCode}`))));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const at: number[] = [];
const took: number[] = [];
while (!stop) {
  const t0 = performance.now();
  await once();
  at.push(performance.timeOrigin + t0);
  took.push(performance.now() - t0);
  await sleep(gap);
}
agent.destroy();
parentPort!.postMessage({ at: Float64Array.from(at), took: Float64Array.from(took) });

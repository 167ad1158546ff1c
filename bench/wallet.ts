// The money paths on one SQLite file, in process: gift sends (one write transaction each: the
// gift, the debit, the ledger entry and the outbox row) and payment notifications (signature,
// decryption, two transactions), beside the balance read through the same API path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { SandboxPayProvider } from '../server/src/modules/pay/index.ts';
import { printFigures } from './report.ts';

/**
 * Also the number of balance reads and the beans credited to the sender.
 */
const SENDS = Number(process.env.BENCH_WALLET_SENDS ?? 4000);
const CONCURRENCY = 50;

/**
 * Starts 50 loops that share `next`. `next++` runs before the await, so no index is handed out
 * twice, and a loop takes a new one as soon as its last call ends. 4000 calls in 8000 ms give 500
 * per second. One rejected call rejects the whole measurement.
 */
async function rate(n: number, one: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < n) await one(next++);
    }),
  );
  return (n / (performance.now() - started)) * 1000;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-wallet-'));
  const app = await buildApp({ config: { dataDir, seed: 'none', secret: 'bench' }, logger: false, env: {} });
  try {
    const { members, auth, wallet, gifts, pay } = app.ctx.services;
    const [a, b] = [await members.create({ mobile: '13900000001' }), await members.create({ mobile: '13900000002' })];
    const { token } = await auth.issueToken(Number(a.user_id));
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' };
    await gifts.seedDemo();
    const rose = (await gifts.list()).find((g) => g.love_bean === 1)!;
    // The chosen gift costs 1 bean, so a credit of `SENDS` beans covers exactly the sends that
    // follow.
    await app.ctx.database.tx((trx) => wallet.credit(trx, { userId: Number(a.user_id), amount: SENDS, kind: 'recharge', cause: 'bench', description: 'bench' }));

    // The reads finish before the sends begin, so the baseline is free of write load.
    const reads = await rate(SENDS, () => app.inject({ method: 'GET', url: '/api/love-bean/number', headers }));
    const sends = await rate(SENDS, () => app.inject({ method: 'POST', url: '/api/gift/send-gift', headers, payload: `to_username=${b.username}&gift_id=${rose.id}` }));

    // Paid orders whose notifications are posted in turn, each once.
    const gateway = (pay.provider as SandboxPayProvider).gateway;
    // Replaced before the first `confirm` by a transport that answers 503 and passes nothing on.
    gateway.transport = async () => 503;
    const option = (await wallet.rechargeOptions())[0]!;
    const notes: Array<{ headers: Record<string, string>; body: string }> = [];
    const orders = Math.min(1000, SENDS);
    for (let i = 0; i < orders; i++) {
      // Rounding is needed because the product may fall just off a whole number: 19.9 * 100 is
      // 1989.9999999999998, which becomes 1990.
      const o = await pay.createOrder(Number(a.user_id), { product: 'beans', product_id: option.id, love_bean: option.love_bean_number, amount_fen: Math.round(Number(option.pay_price) * 100), description: 'bench' });
      const d = await pay.payData(Number(a.user_id), o.pay_id, 'beans');
      await gateway.confirm(d.order_no);
      // Built from the order's row after `confirm`, and outside the timed part, so the figure
      // covers the handling of notifications and not the making of orders.
      notes.push(gateway.notification((await gateway.row(d.order_no))!));
    }
    const notified = await rate(notes.length, (i) => app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: notes[i]!.headers, payload: notes[i]!.body }));

    printFigures(`wallet on SQLite, ${CONCURRENCY} at a time (in process)`, [
      { name: 'gift sends', value: sends, baseline: reads, unit: 'per s' },
      { name: 'payment notifications', value: notified, baseline: reads, unit: 'per s' },
    ], 'balance reads');
  } finally {
    await app.close();
    // The app is closed first, so the database file is no longer in use when its directory is
    // removed.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();

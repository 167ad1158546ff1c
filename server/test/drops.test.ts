/*
 * Checks that values held in memory are dropped when a key is announced as changed, first inside
 * one process and then between processes over Redis. Held asks the drops object it is given
 * whether it may keep what it loads: aloneDrops lets it, noDrops does not, and RedisDrops does so
 * only while its subscription stands. The Redis tests are skipped without TEST_REDIS_URL, and
 * their connections are collected in two arrays that afterAll closes, drops first.
 */
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { aloneDrops, Held, noDrops, RedisDrops } from '../src/lib/drops.ts';

const redisUrl = process.env.TEST_REDIS_URL;
const quiet = { error: () => {}, warn: () => {} } as never;
/**
 * Polls every 25 ms for at most 200 rounds, about five seconds, then asserts once more so that a
 * timeout fails the test.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(ok()).toBe(true);
};

describe('values held in memory', () => {
  it('a read that began before a drop is not kept; nothing is kept where processes cannot hear each other', async () => {
    const held = new Held<number, string>(aloneDrops(), 10);
    let finish = (_v: string) => {};
    // The loader has to run inside load itself: finish is swapped for the real resolver there, and
    // without that finish('old') would do nothing and the await would hang.
    const slow = held.load(1, () => new Promise<string>((ok) => (finish = ok)));
    held.drop(1);
    finish('old');
    expect(await slow).toBe('old');
    expect(held.get(1)).toBeUndefined();
    expect(await held.load(1, async () => 'new')).toBe('new');
    expect(held.get(1)).toBe('new');

    const never = new Held<number, string>(noDrops(), 10);
    await never.load(1, async () => 'x');
    expect(never.get(1)).toBeUndefined();
  });

  it('keeps at most so many, and none past its age', async () => {
    const held = new Held<number, number>(aloneDrops(), 2, 1000);
    for (const k of [1, 2, 3]) await held.load(k, async () => k);
    expect([held.get(1), held.get(2), held.get(3)]).toEqual([undefined, 2, 3]);
    // The second argument stands in for the clock. Key 2 is at least 1000 ms old by then, so
    // reaching the age limit exactly already counts as too old.
    expect(held.get(2, Date.now() + 1000)).toBeUndefined();
  });
});

describe.skipIf(!redisUrl)('announcements over Redis', () => {
  const clients: Redis[] = [];
  const drops: RedisDrops[] = [];
  afterAll(async () => {
    for (const d of drops) await d.close();
    // Some tests cut their connection on purpose.
    for (const c of clients) await c.quit().catch(() => {});
  });

  async function process_(deployment: string) {
    const redis = new Redis(redisUrl!, { maxRetriesPerRequest: 3, lazyConnect: true });
    redis.on('error', () => {});
    await redis.connect();
    const d = new RedisDrops(redis, deployment, quiet);
    await d.connect();
    clients.push(redis);
    drops.push(d);
    return { redis, drops: d };
  }

  it('reach the other processes of the deployment only; a lost subscription keeps nothing until it is back', async () => {
    const deployment = `drops-${process.pid}-${Date.now()}`;
    const [one, two, stranger] = [await process_(deployment), await process_(deployment), await process_(`${deployment}-other`)];
    const heard: Array<[string, unknown]> = [];
    for (const [name, p] of [['two', two], ['stranger', stranger]] as const) p.drops.on('auth:tokens', (keys) => heard.push([name, keys]));
    one.drops.on('auth:tokens', (keys) => heard.push(['one', keys]));
    await one.drops.announce('auth:tokens', ['1', 'a']);
    await until(() => heard.length > 0);
    // Gives an unwanted message to the sender or the stranger time to arrive; otherwise the exact
    // comparison could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual([['two', ['1', 'a']]]);
    // A change published here runs this process's listeners too.
    heard.length = 0;
    await one.drops.publish('auth:tokens', ['b']);
    await until(() => heard.length > 1);
    expect(heard.sort()).toEqual([['one', ['b']], ['two', ['b']]]);

    const held = new Held<number, string>(two.drops, 10);
    await held.load(1, async () => 'kept');
    expect(held.get(1)).toBe('kept');
    // The deployment's subscriptions are cut: what was kept goes, nothing is kept meanwhile, and they come back.
    const mine = String(await one.redis.client('LIST')).split('\n').filter((l) => l.includes(` name=${two.drops.channel} `));
    expect(mine).toHaveLength(2);
    // A CLIENT LIST row begins with its id field, so the first match is the connection's own id.
    // The plain client does the killing and survives it.
    for (const l of mine) await one.redis.client('KILL', 'ID', /id=(\d+)/.exec(l)![1]!);
    await until(() => !two.drops.holding);
    expect(held.get(1)).toBeUndefined();
    await held.load(1, async () => 'not kept');
    expect(held.get(1)).toBeUndefined();
    await until(() => two.drops.holding && one.drops.holding);
    await held.load(1, async () => 'kept again');
    expect(held.get(1)).toBe('kept again');
    heard.length = 0;
    await one.drops.announce('auth:tokens', ['2']);
    await until(() => heard.length > 0);
    expect(heard).toEqual([['two', ['2']]]);
  });
});

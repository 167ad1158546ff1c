import { execFileSync, type ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient } from './chat-client.ts';
import { testApp, type TestApp } from './helpers.ts';
import { serverDir, spawnServer } from './spawn.ts';

// Several server processes on one PostgreSQL database and one Redis: what one process did, the
// others see (sign-in codes, likes, chat, presence, caps).

const databaseShared = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
if (!databaseShared || !redisUrl) console.log('several processes: skipped, TEST_DATABASE_URL and TEST_REDIS_URL are both needed');

// Its own secret each run: the caps and presence in Redis are kept per deployment, that is per secret.
const SECRET = `processes-${process.pid}-${Date.now()}`;

interface Proc {
  url: string;
  child: ChildProcess;
}

let base: TestApp;
const procs: Proc[] = [];

/** How the process is run: from the sources through the TypeScript loader, or compiled as `npm start` runs it. */
const ENTRIES = {
  sources: ['--import', 'tsx', 'src/main.ts'],
  compiled: ['--enable-source-maps', 'dist/main.js'],
};

async function start(extra: Record<string, string> = {}, entry: keyof typeof ENTRIES = 'sources'): Promise<Proc> {
  const p = await spawnServer(ENTRIES[entry], {
    VELMORA_DATA_DIR: base.ctx.config.dataDir,
    DATABASE_URL: base.ctx.config.databaseUrl,
    REDIS_URL: redisUrl ?? '',
    VELMORA_SECRET: SECRET,
    VELMORA_READS_PER_MINUTE: '40',
    VELMORA_IM_CONNECTIONS_PER_MEMBER: '2',
    ...extra,
  });
  procs.push(p);
  return p;
}

function stop(p: Proc): Promise<void> {
  return new Promise((done) => {
    if (p.child.exitCode !== null) return done();
    p.child.once('exit', () => done());
    p.child.kill('SIGTERM');
  });
}

async function api(p: Proc, method: 'GET' | 'POST', path: string, fields: Record<string, string | number> = {}, token = '') {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const res =
    method === 'GET'
      ? await fetch(`${p.url}/api/${path}?${form}`, { headers })
      : await fetch(`${p.url}/api/${path}`, { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** Code asked on one process, read from the inbox of another, login on a third. */
async function signIn(asked: Proc, inbox: Proc, login: Proc, mobile: string) {
  expect((await api(asked, 'POST', 'verify-code/sms', { mobile, type: 1 })).code).toBe(0);
  const { code } = (await (await fetch(`${inbox.url}/sandbox/sms/last?mobile=${mobile}`)).json()) as { code: string };
  const res = await api(login, 'POST', 'auth/login-by-mobile', { mobile, code });
  expect(res.code, res.msg).toBe(0);
  return res.data as { user_id: number; username: string; sign: string; appid: number; access_token: string; refresh_token: string };
}

async function chat(p: Proc, who: { username: string; sign: string; appid: number }) {
  const c = await ChatClient.connect(p.url.replace(/^http/, 'ws') + '/im');
  await c.request('login', { appId: who.appid, userId: who.username, userSig: who.sign });
  return c;
}

describe.skipIf(!databaseShared || !redisUrl)('several processes', () => {
  beforeAll(async () => {
    // With the deployment's Redis: what the console does here reaches the processes started below.
    base = await testApp({ secret: SECRET, redisUrl });
    execFileSync(process.execPath, ['compile.mjs'], { cwd: serverDir });
  });
  afterAll(async () => {
    await Promise.all(procs.map(stop));
    await base?.close();
  });

  it('two processes behind one proxy: sign-in, likes, chat, presence and caps work across them', async () => {
    const [one, two] = await Promise.all([start(), start()]);
    const a = await signIn(one, two, one, '13911110001');
    const b = await signIn(two, one, two, '13911110002');

    // Likes made on one process show on the other.
    expect((await api(one, 'POST', 'like/like-it', { like_user_id: b.user_id }, a.access_token)).code).toBe(0);
    expect((await api(two, 'GET', 'like/fond-me-list', {}, b.access_token)).data.map((c: { user_id: number }) => c.user_id)).toEqual([a.user_id]);
    expect((await api(two, 'POST', 'like/like-it', { like_user_id: a.user_id }, b.access_token)).code).toBe(0);
    expect((await api(one, 'GET', 'index/mutual-liking', {}, a.access_token)).data[0].msg).toBe('你们互相喜欢');

    // Chat between a member on each process, and presence seen across them.
    const [aChat, bChat] = [await chat(one, a), await chat(two, b)];
    const sent = await aChat.request('sendMessage', { conversationID: `C2C${b.username}`, clientMsgId: 'p-1', type: 'text', payload: { text: '跨进程你好' } });
    expect((await bChat.nextPush((p) => p.push === 'message')).data).toMatchObject({ id: sent.id, from: a.username });
    expect(await aChat.request('getUserStatus', { userIds: [b.username] })).toEqual([{ userId: b.username, status: 'online' }]);
    // Two connections per member, counted over both processes.
    const aSecond = await chat(two, a);
    await expect(chat(one, a)).rejects.toMatchObject({ code: 2007 });

    // The read cap is one count over both processes.
    const reads = [];
    for (let i = 0; i < 25; i++) reads.push(await api(one, 'GET', 'user/index', {}, a.access_token), await api(two, 'GET', 'user/index', {}, a.access_token));
    expect(reads.filter((r) => r.code === 0).length).toBeLessThanOrEqual(40);
    expect(reads.some((r) => r.code === 1 && r.msg.startsWith('操作太频繁'))).toBe(true);

    // Failed console sign-ins are one count over both processes.
    await base.ctx.services.moderation.createAccount('moderator', 'a long enough secret');
    const consoleLogin = async (p: Proc, password: string) =>
      ((await (await fetch(`${p.url}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'moderator', password }) })).json()) as { code: number; msg: string });
    for (const p of [one, two, one, two, one]) expect((await consoleLogin(p, 'wrong password')).msg).toBe('账号或密码错误');
    expect(await consoleLogin(two, 'a long enough secret')).toMatchObject({ code: 1, msg: '登录失败次数过多，请15分钟后再试' });

    // Signing out on one process ends that session's chat on the other.
    expect((await api(two, 'POST', 'auth/logout', {}, a.access_token)).code).toBe(0);
    expect((await aChat.whenClosed()).code).toBe(4001);
    expect((await aSecond.whenClosed()).code).toBe(4001);
    await Promise.all([bChat.close()]);
  }, 60_000);

  it('what one process ends, the other refuses at once: sign-out, renewal, ban, cancellation, block, unmatch; a like or a tag shows at once', async () => {
    const [one, two] = await Promise.all([start({ VELMORA_READS_PER_MINUTE: '1000' }), start({ VELMORA_READS_PER_MINUTE: '1000' })]);
    const signedIn = async (token: string) => (await api(two, 'GET', 'user/index', {}, token)).code;
    const sessions = [];
    for (const mobile of ['13911110031', '13911110032', '13911110033', '13911110034']) sessions.push(await signIn(one, one, one, mobile));
    const [a, b, c, d] = sessions as [(typeof sessions)[0], (typeof sessions)[0], (typeof sessions)[0], (typeof sessions)[0]];
    // Each token is seen on the second process first, so that it keeps it.
    for (const s of sessions) expect(await signedIn(s.access_token)).toBe(0);

    expect((await api(one, 'POST', 'auth/logout', {}, a.access_token)).code).toBe(0);
    expect(await signedIn(a.access_token)).toBe(-1);

    const renewed = await api(one, 'POST', 'auth/access-token', { refresh_token: b.refresh_token });
    expect(renewed.code).toBe(0);
    expect(await signedIn(b.access_token)).toBe(-1);
    expect(await signedIn(renewed.data.access_token)).toBe(0);

    await base.ctx.services.moderation.act({ admin_id: 0, name: 'test', csrf: '' }, c.user_id, 'ban', { reason: '测试封禁', days: 1 });
    expect(await signedIn(c.access_token)).toBe(-1);

    // A block hides the two members from each other on the other process at once, both ways.
    const profile = async (viewer: string, id: number) => (await api(two, 'GET', 'user/indexs', { user_id: id }, viewer)).code;
    const e = await signIn(one, one, one, '13911110035');
    expect([await profile(d.access_token, e.user_id), await profile(e.access_token, d.user_id)]).toEqual([0, 0]);
    expect((await api(two, 'GET', 'user/indexs', { user_id: e.user_id }, d.access_token)).data.is_like).toBe(0);
    expect((await api(one, 'POST', 'like/like-it', { like_user_id: e.user_id }, d.access_token)).code).toBe(0);
    expect((await api(two, 'GET', 'user/indexs', { user_id: e.user_id }, d.access_token)).data.is_like).toBe(1);
    expect((await api(one, 'POST', 'user/block', { user_id: d.user_id }, e.access_token)).code).toBe(0);
    expect([await profile(d.access_token, e.user_id), await profile(e.access_token, d.user_id)]).toEqual([1, 1]);
    expect((await api(one, 'POST', 'user/unblock', { user_id: d.user_id }, e.access_token)).code).toBe(0);
    expect([await profile(d.access_token, e.user_id), await profile(e.access_token, d.user_id)]).toEqual([0, 0]);

    // A pair undone on one process closes their chat on the other at once.
    expect((await api(one, 'POST', 'like/like-it', { like_user_id: d.user_id }, e.access_token)).code).toBe(0);
    const eChat = await chat(two, e);
    const say = (clientMsgId: string) => eChat.request('sendMessage', { conversationID: `C2C${d.username}`, clientMsgId, type: 'text', payload: { text: '你好' } });
    await say('pair-1');
    expect((await api(one, 'POST', 'like/unmatch', { user_id: d.user_id }, e.access_token)).code).toBe(0);
    await expect(say('pair-2')).rejects.toMatchObject({ message: '配对已解除，无法继续聊天' });
    await eChat.close();

    // A tag added on one process shows on the other at once: the viewer's mark and the count.
    const made = await base.ctx.services.tags.addCategory({ tag_name: '运动', icon_pic: 'tag_0.png', sort: 0, tags: [{ tag_name: '游泳', cover_pic: 'tag_0_0.png', created_at: Date.now() }] }, Date.now());
    const detail = async () => (await api(two, 'GET', 'tag/second-tag-detail', { tag_id: made.tags[0]!, page: 1, limit: 20 }, d.access_token)) as { data: unknown[]; is_add_tag?: number; count?: number };
    expect(await detail()).toMatchObject({ is_add_tag: 0, count: 0 });
    expect((await api(one, 'POST', 'tag/add-tag', { tag_id: made.tags[0]! }, d.access_token)).code).toBe(0);
    expect(await detail()).toMatchObject({ is_add_tag: 1, count: 1 });

    expect((await api(one, 'POST', 'user/account-logout', { reason_id: 1 }, d.access_token)).code).toBe(0);
    expect(await signedIn(d.access_token)).toBe(-1);
  }, 60_000);

  it.each(['sources', 'compiled'] as const)('VELMORA_WORKERS=2 runs two processes on one port that serve sign-ins together (%s)', async (entry) => {
    const cluster = await start({ VELMORA_WORKERS: '2', VELMORA_READS_PER_MINUTE: '1000' }, entry);
    // A new connection each time (the cluster hands out connections, not requests), until both workers have answered.
    const pidOf = () =>
      new Promise<number>((done, fail) =>
        get(`${cluster.url}/healthz`, { agent: false }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => done((JSON.parse(body) as { pid: number }).pid));
        }).on('error', fail),
      );
    const pids = new Set<number>();
    for (let i = 0; i < 200 && pids.size < 2; i++) {
      pids.add(await pidOf());
      if (pids.size < 2) await new Promise((r) => setTimeout(r, 50));
    }
    expect(pids.size).toBe(2);
    const mobiles = { sources: ['13911110011', '13911110012', '13911110013'], compiled: ['13911110021', '13911110022', '13911110023'] }[entry];
    for (const mobile of mobiles) await signIn(cluster, cluster, cluster, mobile);
    await stop(cluster);
    expect(cluster.child.exitCode).toBe(0);
  }, 60_000);
});

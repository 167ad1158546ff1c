// The chat page: what opening it downloads (its route chunk and the shared chunks the entry does
// not bring, gzip) beside the entry route's, and the time from tapping a conversation on the
// message tab to the first painted page of messages in Chromium at 4x CPU slowdown: a
// conversation of 5000 messages beside one of a single page, measured in the same run.
//   node --import tsx bench/chat.ts            (or: npm run bench -- chat)
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rmSync } from 'node:fs';
import { api, launchBrowser, loginState, phone, signIn, startServer, type Login, type RunningServer } from '../e2e/harness.ts';
import { ChatClient } from '../server/test/chat-client.ts';
import { entryLoad, staticClosure, sum, viteBuild } from './bundle.ts';
import { printFigures } from './report.ts';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const appDir = join(repoRoot, 'app');
const CHAT_ROUTE = '/TUIKit/components/TUIChat/index';
const LONG = 5000;
const SHORT = 20;
const RUNS = 5;
const AIM_MS = 300;

async function sizes(): Promise<void> {
  const outDir = join(repoRoot, '.bench', 'chat');
  rmSync(outDir, { recursive: true, force: true });
  const app = await viteBuild(appDir, outDir);
  const entry = entryLoad(app);
  const chunk = [...app.chunks.values()].find((c) => c.isDynamicEntry && c.facadeModuleId && '/' + relative(appDir, c.facadeModuleId).replace(/\\/g, '/').replace(/\.vue$/, '') === CHAT_ROUTE);
  if (!chunk) throw new Error('no chunk for the chat route');
  const extra = staticClosure(app, chunk.imports, entry);
  const js = sum(outDir, [chunk.fileName, ...extra.js]);
  const css = sum(outDir, [...chunk.css.filter((c) => !entry.css.has(c)), ...extra.css]);
  printFigures(
    'Chat route, what opening it loads beyond the entry (gzip)',
    [
      { name: 'JS (route chunk + shared chunks not on the entry)', value: js, baseline: sum(outDir, entry.js), unit: 'bytes' },
      { name: 'CSS', value: css, baseline: sum(outDir, entry.css), unit: 'bytes' },
    ],
    'entry route',
  );
  console.log(`  of which the route's own chunk: JS ${(sum(outDir, [chunk.fileName]) / 1024).toFixed(1)} KB`);
}

/** A conversation of `count` messages from `from` to `to`, sent over the chat protocol. */
async function fill(server: RunningServer, from: Login, to: Login, count: number): Promise<void> {
  const c = await ChatClient.connect(server.url.replace(/^http/, 'ws') + '/im');
  try {
    await c.request('login', { appId: from.userData.appid, userId: String(from.userData.username), userSig: from.userData.sign });
    for (let i = 0; i < count; i += 200) {
      await Promise.all(
        Array.from({ length: Math.min(200, count - i) }, (_, k) =>
          c.request('sendMessage', { conversationID: `C2C${to.userData.username}`, clientMsgId: `b${i + k}`, type: 'text', payload: { text: `第${i + k + 1}条消息` } }),
        ),
      );
    }
  } finally {
    await c.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  await paint();
  // After the server: a Vite build leaves NODE_ENV=production in this process.
  await sizes();
}

async function paint(): Promise<void> {
  const server = await startServer({ env: { SMS_SENDS_PER_ADDRESS: '1000', VELMORA_IM_RATE: '100000', VELMORA_IM_MESSAGES_PER_SECOND: '100000' } });
  const browser = await launchBrowser();
  try {
    const reader = await signIn(server);
    const [long, short] = [await signIn(server), await signIn(server)];
    for (const sender of [long, short]) {
      await api(server, 'POST', 'like/like-it', { like_user_id: sender.userData.user_id }, reader.token);
      await api(server, 'POST', 'like/like-it', { like_user_id: reader.userData.user_id }, sender.token);
    }
    await fill(server, short, reader, SHORT);
    await fill(server, long, reader, LONG);

    const context = await phone(browser, { baseURL: server.url, storageState: loginState(server, reader) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);

    /** One opening: a fresh app on the message tab, then a tap on the partner's row until a page of messages is painted. */
    async function open(partner: Login): Promise<number> {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goto('/pages/love/love');
      await page.waitForFunction((user) => (globalThis as any).$APX?.chat?.state.signedIn === true && (globalThis as any).$APX.chat.state.userId === user, String(reader.userData.username));
      await page.locator('.vm-tabbar__item', { hasText: '消息' }).click();
      const nickname = (await api(server, 'GET', 'user/indexs', { user_id: partner.userData.user_id }, reader.token)).data.nickname as string;
      const row = page.locator('.msg__row', { hasText: nickname });
      await row.waitFor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Plain text: the bench runner's transform would add helpers the page does not have.
      await row.evaluate((el) => el.setAttribute('data-bench', '1'));
      const ms = (await page.evaluate(`new Promise((done) => {
        const t0 = performance.now();
        document.querySelector('[data-bench]').click();
        (function look() {
          if (document.querySelector('section.vm-page:not(.is-hidden) .ml__row .ml__bubble')) requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0)));
          else requestAnimationFrame(look);
        })();
      })`)) as number;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return ms;
    }

    const samples = { long: [] as number[], short: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      samples.short.push(await open(short));
      samples.long.push(await open(long));
    }
    printFigures(
      `Opening a conversation to its first painted page, Chromium at 4x CPU slowdown (median of ${RUNS})`,
      [{ name: `${LONG} messages`, value: median(samples.long), baseline: median(samples.short), budget: AIM_MS, unit: 'ms' }],
      `${SHORT} messages`,
    );
    console.log(`  samples: ${LONG}: ${samples.long.map((x) => x.toFixed(0)).join(', ')} ms; ${SHORT}: ${samples.short.map((x) => x.toFixed(0)).join(', ')} ms`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) await run();

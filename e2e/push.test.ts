import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ChatClient } from '../server/test/chat-client.ts';
import { PushReceiver } from '../server/test/push-receiver.ts';
import { api, journey, shot, shownPage, signIn, waitForRoute, type Login } from './harness.ts';

// The server pushes to a push service on loopback, which checks and decrypts what it is sent; the
// browser then gets that payload through the DevTools protocol, as a push service would deliver it.
const receiver = await new PushReceiver().start();
const j = journey({ env: { PUSH_SERVICES: receiver.origin, PUSH_BATCH_MS: '0', VELMORA_IM_GREETING_MESSAGES: '100' } });
afterAll(() => receiver.close());

const top = (page: Page) => shownPage(page);

async function say(from: Login, to: Login, text: string): Promise<void> {
  const c = await ChatClient.connect(j.server.url.replace(/^http/, 'ws') + '/im');
  await c.request('login', { appId: from.userData.appid, userId: from.userData.username, userSig: from.userData.sign });
  await c.request('sendMessage', { conversationID: `C2C${to.userData.username}`, clientMsgId: `push-${Date.now()}`, type: 'text', payload: { text } });
  await c.close();
}

/** Opens the chat as a person does: the member's page, then "联系TA". */
async function openChat(page: Page, with_: Login): Promise<void> {
  await page.goto(`/subpages/target_info/index?id=${with_.userData.user_id}`);
  await waitForRoute(page, 'subpages/target_info/index');
  // The member page signs the chat in; a message before that would fail.
  await page.waitForFunction(() => (globalThis as unknown as { $APX?: { chat?: { state: { signedIn: boolean } } } }).$APX?.chat?.state.signedIn === true, undefined, { timeout: 15_000 });
  await top(page).getByRole('button', { name: '联系TA' }).click();
  await waitForRoute(page, 'TUIKit/components/TUIChat/index');
}

/** The worker's registration id, once the app's service worker runs. */
async function workerOf(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((done) =>
    cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: Array<{ registrationId: string; runningStatus: string }> }) => {
      const running = e.versions.find((v) => v.runningStatus === 'running');
      if (running) done(running.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registration };
}

describe('notifications', () => {
  it('asks after the first message with our own line first; the settings page shows what the member chose', async () => {
    const me = await signIn(j.server);
    const other = await signIn(j.server);
    const phone = await j.open({ login: me });
    const { page, context } = phone;
    await openChat(page, other);
    // Nothing is asked at launch.
    await page.waitForTimeout(500);
    await expect(page.getByText('开启消息通知').count()).resolves.toBe(0);
    const input = top(page).getByPlaceholder('可以和TA聊天啦');
    await input.fill('你好');
    await input.press('Enter');
    await expect.poll(() => page.getByText('开启消息通知').isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'push-ask');
    // The member says yes to our line and to the browser's prompt.
    await context.grantPermissions(['notifications']);
    await page.getByRole('button', { name: '开启通知' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('push_asked'))).not.toBeNull();
    await expect.poll(() => page.evaluate(() => Notification.permission)).toBe('granted');

    await page.goto('/subpages/set/notify');
    await waitForRoute(page, 'subpages/set/notify');
    await expect.poll(() => top(page).getByText('通知中显示消息内容').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await shot(page, 'push-settings');
    await top(page).getByLabel('免打扰时段').click();
    await expect.poll(async () => (await api(j.server, 'GET', 'push/settings', {}, me.token)).data.quiet).toBe(1);
    await page.waitForTimeout(300);
    await shot(page, 'push-settings-quiet');
    // A test browser's context has no push service: its subscribe fails with this line, and the app
    // keeps the permission without a subscription (the server side is tested with a push service of its own).
    const i = phone.errors.findIndex((e) => e.includes('does not support the Push API in incognito mode'));
    if (i >= 0) phone.errors.splice(i, 1);
  });

  it('"不允许" is final: the next message asks nothing, and the settings page can turn it on', async () => {
    const me = await signIn(j.server);
    const other = await signIn(j.server);
    const { page } = await j.open({ login: me });
    await openChat(page, other);
    const input = top(page).getByPlaceholder('可以和TA聊天啦');
    await input.fill('你好');
    await input.press('Enter');
    await page.getByRole('button', { name: '不允许' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('push_asked'))).toBe('"refused"');
    await input.fill('还在吗');
    await input.press('Enter');
    await page.waitForTimeout(800);
    await expect(page.getByText('开启消息通知').count()).resolves.toBe(0);
    await page.goto('/subpages/set/notify');
    await waitForRoute(page, 'subpages/set/notify');
    await expect.poll(() => top(page).getByText('接收通知').isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'push-settings-refused');
  });

  it('a message pushed while the app is closed shows one notification of ours, and a tap opens that chat in the open window', async () => {
    const me = await signIn(j.server);
    const her = await signIn(j.server);
    const device = receiver.device();
    expect((await api(j.server, 'POST', 'push/subscribe', { subscription: JSON.stringify(device.json) }, me.token)).code).toBe(0);
    await say(her, me, '周末去看展吗');
    await expect.poll(() => device.received.length, { timeout: 15_000 }).toBe(1);
    expect(receiver.faults).toEqual([]);
    const payload = device.received[0]!;
    expect(payload).toMatchObject({ kind: 'message', title: 'Velmora', body: expect.stringMatching(/：你收到一条新消息$/) });
    expect(JSON.stringify(payload)).not.toContain('周末去看展吗');

    const { page, context } = await j.open({ login: me });
    await context.grantPermissions(['notifications']);
    await page.goto('/pages/mine/mine');
    await waitForRoute(page, 'pages/mine/mine');
    const { cdp, registrationId } = await workerOf(page);
    const origin = new URL(j.server.url).origin;
    // The same conversation twice: the second replaces the first (one tag per conversation).
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify({ ...payload, body: '又一条' }) });
    const worker = context.serviceWorkers()[0]!;
    const shown = () => worker.evaluate(() => self.registration.getNotifications().then((ns) => ns.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, url: (n.data as { url: string }).url }))));
    await expect.poll(async () => (await shown()).map((n) => n.body)).toEqual(['又一条']);
    expect((await shown())[0]).toMatchObject({ title: 'Velmora', tag: `chat-${her.userData.username}`, icon: `${origin}/icons/icon-192.png`, url: `/TUIKit/components/TUIChat/index?conversationID=C2C${her.userData.username}` });

    // A tap: the open window goes to the chat with her.
    await worker.evaluate(async () => {
      const [n] = await self.registration.getNotifications();
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: n! }));
    });
    await waitForRoute(page, 'TUIKit/components/TUIChat/index');
    expect(new URL(page.url()).search).toContain(`conversationID=C2C${her.userData.username}`);
    await expect.poll(async () => (await shown()).length).toBe(0);
  });
});

// What the journey touches of the worker's scope (the e2e types are the window's).
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}
declare const self: { registration: { getNotifications(): Promise<ShownNotification[]> }; dispatchEvent(e: Event): boolean };
declare const NotificationEvent: new (type: string, init: { notification: ShownNotification }) => Event;

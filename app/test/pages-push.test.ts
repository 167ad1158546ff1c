/*
 * Tests the notification offer and the notification settings page against an in-memory platform.
 * The offer runs in two stages, the app's own modal and then the system prompt, and a device is
 * subscribed only after both agree. A refusal at either stage is stored and silences later offers,
 * while the switch on the settings page can still ask again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { MemoryPlatform } from '@/platform/memory';
import { offerPush, PUSH_ASK_TITLE } from '@/core/push';
import Notify from '@/subpages/set/notify.vue';
import { closePages, memoryApp, ok, openPage, sent, serve, toasts } from './pages-mount';

let p: MemoryPlatform;
const SETTINGS = { enabled: 1, message: 1, like: 1, pair: 1, gift: 1, show_text: 0, quiet: 0, quiet_start: 1380, quiet_end: 480 } as const;
const KEY = 'BOr'.padEnd(87, 'x');

beforeEach(() => {
  p = memoryApp();
  p.storage.set('access_token', 'token');
  serve(p, 'push/settings', ok({ ...SETTINGS, public_key: KEY }));
  serve(p, 'push/subscribe', ok(null));
  // Acts as a server that echoes the saved settings as numbers. The keys come from SETTINGS, so
  // `public_key` is left out, and a setting missing from the request would come back as NaN.
  serve(p, 'push/save-settings', (req) => {
    const d = req.data as Record<string, unknown>;
    return ok(Object.fromEntries(Object.keys(SETTINGS).map((k) => [k, Number(d[k])])) as never);
  });
});
afterEach(() => closePages());

/** Runs the offer while answering our own line with `yes` (true: "开启通知", false: "不允许"). */
async function offer(yes?: boolean): Promise<void> {
  // Not awaited yet, because the offer waits for the modal's answer; the flush lets the modal open
  // first. Without `yes` nobody answers, so such a call completes only if no modal is waiting.
  const done = offerPush();
  await flushPromises();
  if (yes !== undefined) p.ui.answerModal(yes);
  await done;
}

describe('asking for notifications', () => {
  it('our line first, then the system; a yes subscribes this device with the server key', async () => {
    await offer(true);
    expect(p.ui.modalsShown.map((m) => m.title)).toEqual([PUSH_ASK_TITLE]);
    expect(p.push.asked).toBe(1);
    expect(sent(p, 'push/subscribe')).toMatchObject([{ subscription: p.push.subscribed }]);
    // Later moments ask nothing again.
    await offer();
    expect(p.ui.modalsShown).toHaveLength(1);
  });

  // The first row would be granted by the system, so zero system asks shows that the app's own
  // modal stopped it.
  it.each([
    ['"不允许" in our line: the system is never asked', false, 'granted', 0],
    ['"不允许" in the system prompt', true, 'denied', 1],
  ] as const)('%s, and nothing is asked again', async (_name, yes, answer, systemAsks) => {
    p.push.answer = answer;
    await offer(yes);
    await offer();
    await offer();
    expect(p.ui.modalsShown).toHaveLength(1);
    expect(p.push.asked).toBe(systemAsks);
    expect(sent(p, 'push/subscribe')).toEqual([]);
    // Both kinds of refusal leave the same stored value.
    expect(p.storage.get('push_asked')).toBe('refused');
  });

  it('a device without notifications is never asked', async () => {
    p.push.state = 'unsupported';
    await offer();
    expect(p.ui.modalsShown).toEqual([]);
  });
});

describe('notification settings', () => {
  it('turning notifications on after a "不允许" asks the system again and subscribes', async () => {
    // This stored refusal would silence `offerPush`, yet it must not block the switch.
    p.storage.set('push_asked', 'refused');
    serve(p, 'push/settings', ok({ ...SETTINGS, enabled: 0, public_key: KEY }));
    const { wrapper } = await openPage(p, Notify, '/subpages/set/notify');
    expect(wrapper.findAll('.van-switch')).toHaveLength(1);
    await wrapper.get('.van-switch').trigger('click');
    await flushPromises();
    expect(p.push.asked).toBe(1);
    expect(sent(p, 'push/subscribe')).toHaveLength(1);
    expect(sent(p, 'push/save-settings')).toMatchObject([{ enabled: 1 }]);
    // The kinds, the text and the quiet hours show once it is on.
    expect(wrapper.findAll('.van-switch')).toHaveLength(7);
  });

  it('a switch sends every setting with its change; a refusal puts it back', async () => {
    p.push.state = 'granted';
    const { wrapper } = await openPage(p, Notify, '/subpages/set/notify');
    const showText = () => wrapper.get('[aria-label="通知中显示消息内容"]');
    await showText().trigger('click');
    await flushPromises();
    // The request must carry the untouched settings too, not just the changed one.
    expect(sent(p, 'push/save-settings')).toMatchObject([{ ...SETTINGS, show_text: 1 }]);
    expect(showText().attributes('aria-checked')).toBe('true');
    serve(p, 'push/save-settings', { code: 1, msg: '操作太频繁', data: null });
    await showText().trigger('click');
    await flushPromises();
    // The second tap tried to turn the text off; still being 'true' means the refused change was
    // undone.
    expect(showText().attributes('aria-checked')).toBe('true');
  });

  it('a device where the system refuses says where to allow it', async () => {
    p.push.state = 'denied';
    const { wrapper } = await openPage(p, Notify, '/subpages/set/notify');
    expect(wrapper.text()).toContain('请在系统或浏览器设置中允许本应用发送通知');
    // The served settings have `enabled: 1`, yet on a denied device the tap still ends at the
    // permission check, with a toast and nothing saved.
    await wrapper.get('.van-switch').trigger('click');
    await flushPromises();
    expect(toasts(p)).toEqual(['未获得通知权限']);
    expect(sent(p, 'push/save-settings')).toEqual([]);
  });
});

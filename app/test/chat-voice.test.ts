/*
 * Drives the hold-to-talk control on fake timers against an in-memory recorder, then checks the
 * width of voice bubbles and the memory of played ones. Each test gets a new platform and a new
 * hold whose send callback fills `sent`, so a recording counts as sent only when it lands there. A
 * press at a height comes first, moves and elapsed time follow, and the release decides the
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createVoiceHold, TOO_SHORT } from '@/components/chat/voice-hold';
import { voiceWidth } from '@/components/chat/messageRows';
import { usePlayedVoices } from '@/components/chat/voice-played';

let p: MemoryPlatform;
let sent: Array<[Blob, number]>;
let hold: ReturnType<typeof createVoiceHold>;

beforeEach(() => {
  vi.useFakeTimers();
  p = createMemoryPlatform();
  setPlatform(p);
  sent = [];
  hold = createVoiceHold((blob, seconds) => sent.push([blob, seconds]));
});
afterEach(() => vi.useRealTimers());

/** The finger down, `ms` of talking with moves to `path`'s heights, then up. */
async function talk(ms: number, path: number[] = []) {
  await hold.press(500);
  await flushPromises();
  // All moves come before the time passes, so the last height in `path` is where the finger is at
  // release.
  for (const y of path) hold.move(y);
  await vi.advanceTimersByTimeAsync(ms);
  hold.release();
  await flushPromises();
}

describe('hold to talk', () => {
  it('sends what was said with the seconds counted, and shows the level meanwhile', async () => {
    p.recorder.levels = [0.1, 0.7, 0.4];
    await hold.press(500);
    await flushPromises();
    expect(hold.state.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(200);
    expect(hold.state.level).toBe(0.4);
    await vi.advanceTimersByTimeAsync(2100);
    expect(hold.state.elapsed).toBeCloseTo(2.3, 1);
    hold.release();
    await flushPromises();
    // The first advance of 200 ms and the second of 2100 ms make 2.3 s; rounding to a tenth keeps
    // timer steps from failing the comparison.
    expect(sent.map(([b, s]) => [b, Math.round(s * 10) / 10])).toEqual([[p.recorder.blob, 2.3]]);
    expect([hold.state.phase, p.recorder.live]).toEqual(['idle', false]);
  });

  // A null outcome is a cancelled recording: nothing sent and no toast either, unlike the short
  // tap. From the press at 500, height 420 is 80 up and cancels, while coming back to 490 sends.
  it.each<[string, number, number[], string | null]>([
    ['a tap under a second', 600, [], TOO_SHORT],
    ['sliding up past the line', 3000, [480, 420], null],
    ['sliding up and back down again', 3000, [420, 490], 'sent'],
  ])('%s', async (_what, ms, path, outcome) => {
    await talk(ms, path);
    expect(p.recorder.live).toBe(false);
    expect(sent.length).toBe(outcome === 'sent' ? 1 : 0);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(outcome === TOO_SHORT ? [TOO_SHORT] : []);
  });

  it('tells while the finger is in the cancel zone', async () => {
    await hold.press(500);
    await flushPromises();
    // 55 above the press is still recording and 70 above cancels, so the line must lie between the
    // two.
    hold.move(445);
    expect(hold.state.cancelling).toBe(false);
    hold.move(430);
    expect(hold.state.cancelling).toBe(true);
  });

  it('stops and sends by itself at sixty seconds', async () => {
    await hold.press(500);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(60_050);
    expect(sent.map(([, s]) => s)).toEqual([60]);
    expect(hold.state.phase).toBe('idle');
    hold.release(); // the finger comes up later: nothing more happens
    await flushPromises();
    expect(sent.length).toBe(1);
  });

  it('asks with its own line first, then the system, and records only on the next press', async () => {
    p.recorder.state = 'prompt';
    // Not awaited yet, because the press waits for the dialog that the test answers below.
    const pressed = hold.press(500);
    await flushPromises();
    expect(p.ui.modalsShown.map((m) => m.title)).toEqual(['使用麦克风']);
    expect(p.recorder.asked).toBe(0);
    p.ui.answerModal(true);
    await pressed;
    expect([p.recorder.asked, p.recorder.recordings]).toEqual([1, 0]);
    expect(p.ui.toast?.title).toContain('请按住说话');
    // With permission now given, the second press records straight away, and the dialog count
    // stays at one.
    await talk(1500);
    expect(sent.length).toBe(1);
    expect(p.ui.modalsShown.length).toBe(1);
  });

  it.each<[string, MemoryPlatform['recorder']['state'], string, string]>([
    ['refused at the system prompt', 'prompt', 'denied', '选择“允许”'],
    ['refused for good', 'blocked', 'blocked', '网站设置'],
    ['no microphone', 'unavailable', 'granted', '没有找到可用的麦克风'],
  ])('says how to go on when %s', async (_what, state, answer, help) => {
    p.recorder.state = state;
    p.recorder.answer = answer as 'denied';
    const pressed = hold.press(500);
    await flushPromises();
    // Only the `prompt` state has the app's own question to answer first; the other two go
    // straight to the help text.
    if (state === 'prompt') p.ui.answerModal(true);
    await flushPromises();
    expect(p.ui.modalsShown.at(-1)?.content).toContain(help);
    p.ui.answerModal(true);
    await pressed;
    expect([p.recorder.recordings, sent.length, hold.state.phase]).toEqual([0, 0, 'idle']);
  });
});

describe('voice bubbles', () => {
  it('grow with the length and stay within the column', () => {
    const widths = [1, 2, 5, 12, 30, 60].map((s) => voiceWidth(s));
    // Equal to its sorted copy means never shrinking, and a set of the same size means no repeats,
    // so together they prove strict growth.
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    expect(new Set(widths).size).toBe(widths.length);
    // Lengths outside the range are held at the ends: 0 s is as wide as 1 s, and 600 s as wide as
    // 60 s.
    expect([widths[0], widths.at(-1), voiceWidth(0), voiceWidth(600)]).toEqual([76, 220, 76, 220]);
  });

  it('remember what was played across a restart', () => {
    usePlayedVoices().markPlayed('41');
    const again = usePlayedVoices();
    expect([again.played.value.has('41'), again.played.value.has('42')]).toEqual([true, false]);
  });
});

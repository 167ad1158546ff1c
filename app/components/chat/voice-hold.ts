// Hold to talk: the microphone's first use (the app's own line, then the system's prompt), the
// recording while the finger is down, sliding up to cancel, too short, and the stop at the limit.
import { MAX_VOICE_SECONDS } from '@velmora/contracts';
import { reactive } from 'vue';
import { toast } from '@/core/messages';
import { $storage, StorageKey } from '@/core/storage';
import { platform, type Recorder, type Recording, type RecordRefusal } from '@/platform';

export const TOO_SHORT = '说话时间太短';
export const MIN_SECONDS = 1;
/** How far up the finger goes to cancel, in CSS pixels. */
export const CANCEL_DISTANCE = 60;
const TICK_MS = 100;

const HELP: Record<RecordRefusal, { title: string; content: string }> = {
  blocked: {
    title: '无法使用麦克风',
    content: '麦克风权限已被关闭。请在浏览器地址栏左侧的网站设置中允许本站使用麦克风（在手机上也可到系统“设置”里为浏览器打开麦克风权限），然后再按住说话。',
  },
  denied: { title: '需要麦克风权限', content: '发送语音需要使用麦克风。再次按住说话时，请在浏览器的提示中选择“允许”。' },
  unavailable: { title: '无法录音', content: '没有找到可用的麦克风，请检查设备后再试。' },
};

export function refusalOf(err: unknown): RecordRefusal {
  const why = (err as { data?: unknown })?.data;
  return why === 'blocked' || why === 'denied' ? why : 'unavailable';
}

async function explain(err: unknown): Promise<void> {
  await platform().ui.showModal({ ...HELP[refusalOf(err)], showCancel: false, confirmText: '知道了' });
}

export type VoiceHold = ReturnType<typeof createVoiceHold>;

/** `send` gets the recording and the seconds this phone counted. */
export function createVoiceHold(send: (blob: Blob, seconds: number) => void) {
  const state = reactive({
    /** 'starting' between the press and the recorder's start. */
    phase: 'idle' as 'idle' | 'starting' | 'recording',
    /** The finger is in the cancel zone. */
    cancelling: false,
    elapsed: 0,
    level: 0,
  });
  let rec: Recording | null = null;
  let startY = 0;
  let released = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  /** The microphone's first use: the app says why, then the system asks. Nothing is recorded on this press. */
  async function firstUse(recorder: Recorder): Promise<void> {
    const { confirm } = await platform().ui.showModal({
      title: '使用麦克风',
      content: '发送语音消息需要使用麦克风，只在你按住说话时录音。接下来系统会询问是否允许，请选择“允许”。',
      confirmText: '好的',
      cancelText: '暂不',
      showCancel: true,
    });
    if (!confirm) return;
    try {
      await recorder.ask();
    } catch (err) {
      return explain(err);
    }
    $storage.setStorageSync(StorageKey.record_allowed, 1);
    toast('麦克风已开启，请按住说话');
  }

  async function press(y: number): Promise<void> {
    if (state.phase !== 'idle') return;
    const recorder = platform().recorder;
    if (!recorder) return toast('当前设备不支持录音');
    state.phase = 'starting';
    startY = y;
    released = false;
    state.cancelling = false;
    state.elapsed = 0;
    state.level = 0;
    const known = await recorder.permission();
    if (known === 'blocked' || (known === 'prompt' && !$storage.getStorageSync(StorageKey.record_allowed))) {
      state.phase = 'idle';
      return known === 'blocked' ? explain({ data: 'blocked' }) : firstUse(recorder);
    }
    try {
      rec = await recorder.start();
    } catch (err) {
      state.phase = 'idle';
      return explain(err);
    }
    $storage.setStorageSync(StorageKey.record_allowed, 1);
    if (released) {
      // Let go before the microphone was even on.
      rec.cancel();
      rec = null;
      state.phase = 'idle';
      return toast(TOO_SHORT);
    }
    state.phase = 'recording';
    tick();
    timer = setInterval(tick, TICK_MS);
  }

  function tick(): void {
    if (!rec) return;
    state.elapsed = Math.max(0, (Date.now() - rec.startedAt) / 1000);
    state.level = rec.level();
    if (state.elapsed >= MAX_VOICE_SECONDS) void finish(false);
  }

  function move(y: number): void {
    if (state.phase !== 'idle') state.cancelling = startY - y > CANCEL_DISTANCE;
  }

  function release(): void {
    released = true;
    if (state.phase === 'recording') void finish(state.cancelling);
  }

  async function finish(cancel: boolean): Promise<void> {
    if (timer) clearInterval(timer);
    timer = null;
    const r = rec;
    rec = null;
    state.phase = 'idle';
    state.cancelling = false;
    if (!r) return;
    const seconds = Math.min(MAX_VOICE_SECONDS, (Date.now() - r.startedAt) / 1000);
    if (cancel) return r.cancel();
    if (seconds < MIN_SECONDS) {
      r.cancel();
      return toast(TOO_SHORT);
    }
    send(await r.stop(), seconds);
  }

  /** The page goes away mid-recording: nothing is sent. */
  function abort(): void {
    released = true;
    if (state.phase === 'recording') void finish(true);
  }

  return { state, press, move, release, abort };
}
